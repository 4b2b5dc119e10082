/** The message the service worker sends a window it focuses for a tapped notification: `{ type, url }`. */
export const OPEN_LINK_MESSAGE = 'nafteo-open-link';
