/*
 * The local history search of one room and of all rooms: its state, slices,
 * projections and the day index of a room's history.
 */
export {};
