/*
 * Group rooms: their state, personal settings and management writes, and the
 * group announcement with its encrypted service and key reshare.
 */
export {};
