// The community server's plugins and routes, registered as one unit by the app.
import type { FastifyInstance } from 'fastify';
import { dbPlugin } from '../../plugins/db.ts';
import { authPlugin } from '../../plugins/auth.ts';
import { wellFormedPlugin } from '../../plugins/well-formed.ts';
import { codesPlugin, mailPlugin } from '../../plugins/mail.ts';
import { accountRoutes } from './accounts.ts';
import { meRoutes } from './me.ts';
import { postRoutes } from './posts.ts';
import { uploadRoutes } from './upload.ts';
import { searchRoutes, userRoutes } from './users.ts';
import { notificationRoutes, titleRoutes } from './notifications.ts';
import { chatRoutes } from './chat.ts';
import { metaRoutes } from './meta.ts';
import { syncRoutes } from './sync.ts';

/**
 * Must finish before communityRoutes runs: accountRoutes and chatRoutes take their repositories
 * from app.repos while they register, not at the first request. Each await lets a plugin finish
 * loading before the next one starts, so a later plugin can use what an earlier one added.
 */
export async function communityPlugins(app: FastifyInstance): Promise<void> {
  await app.register(dbPlugin);
  await app.register(authPlugin);
  await app.register(wellFormedPlugin);
  await app.register(mailPlugin);
  await app.register(codesPlugin);
}

export async function communityRoutes(app: FastifyInstance): Promise<void> {
  // A new group of routes is served only once it is in this list. Plain functions such as
  // chatRoutes get a Fastify scope of their own, so a hook added inside one does not reach its
  // siblings.
  for (const routes of [accountRoutes, meRoutes, postRoutes, uploadRoutes, searchRoutes, userRoutes,
    notificationRoutes, titleRoutes, chatRoutes, metaRoutes, syncRoutes]) {
    await app.register(routes);
  }
}
