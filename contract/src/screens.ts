/**
 * The screen the site root opens (the splash). The server names its chunks in the root page, so
 * they load beside the entry script.
 */
export const ENTRY_SCREEN = 'pages/register/login/login';
