import { againstBare } from './lib/against-bare';

/**
 * The app catalogue's first page, served to everyone from one kept answer like the home feed, against a
 * bare node:http server. Its answer is small, so the fixed cost of a request weighs more than in the feed.
 */
export const appCatalogue = againstBare('app catalogue', '/api/apps/getAppList.php?page=1&toAds=');
