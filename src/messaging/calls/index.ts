/*
 * The call backend and controller over the call engine: placing, answering
 * and ending calls, their native coordination, quality and audio route.
 */
export {};
