/** What the app posts to a waiting version of the worker to let it take over before a document switch. */
export const TAKE_OVER = 'glimmora-take-over';
