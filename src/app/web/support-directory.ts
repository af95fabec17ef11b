/** The app-support directory inside the origin-private file system. */
export const SUPPORT_DIRECTORY = '/support';
