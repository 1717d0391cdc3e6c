// Where the window's browser keeps its profile, inside the data folder.
export const BROWSER_PROFILE_DIR = 'browser-profile';
