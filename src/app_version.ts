/** The version of this app, shown on the welcome page and told to the network. */
export const appVersion = '0.16.3';
