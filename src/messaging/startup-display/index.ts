/*
 * The start-up projection: capturing it after changes and drawing the first
 * rows of a launch from it.
 */
export {};
