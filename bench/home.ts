import { againstBare } from './lib/against-bare';

/** The home feed against a bare node:http server answering the same bytes. */
export const homeFeed = againstBare('home feed', '/api/bbs/getIndex.php', 0.5);
