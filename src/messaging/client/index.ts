/*
 * The app's client wrapper (`matrix-sdk-e2ee-client.ts`): starting, suspending
 * and resuming the signed-in client, the resources it owns, its start-up
 * display and the local clear.
 */
export {};
