// The district API lives here: the operations the app calls under "index.php/api/" (getMember,
// getData, getNews, imagedata, uploadImage, removePicture, updatePassword) and the member picture
// files under "uploads/{district_id}/members_images/". They are registered by `registerApi`, which
// `createServer` calls; a route of its own always wins over the static files' catch-all.
// Until an operation exists, its address answers 404 instead of something that only looks like
// an answer.

import type { FastifyInstance } from 'fastify';
import { registerNews } from './news.ts';
import type { DistrictStore } from './store.ts';

/** Where the API's operations are mounted: the app's API base is the server address plus this. */
export const API_PREFIX = '/index.php/api/';

/** Where member pictures are served; followed by the district code and "/members_images/". */
export const UPLOADS_PREFIX = '/uploads/';

export function registerApi(app: FastifyInstance, store: DistrictStore): void {
  registerNews(app, store, API_PREFIX);
}
