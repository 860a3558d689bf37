/** This build's version: the update check compares the part before "-"; the sheet and help show it. */
export const kAppVersion = '2.0.1-beta';
