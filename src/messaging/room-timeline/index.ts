/*
 * One room's timeline: windows, history pages, the capability a timeline
 * offers, lookups, group notices, and the neighbours a room lease reads.
 */
export {};
