// Registers every route module of the service.
import type { Services } from '../app'
import type { Api } from '../schema'
import { registerAuthRoutes } from './auth'
import { registerUserRoutes } from './user'
import { registerUploadRoutes } from './uploads'
import { registerMatchRoutes } from './match'
import { registerSocialRoutes } from './social'
import { registerMembershipRoutes } from './membership'
import { registerSupportRoutes } from './support'
import { registerSeedArtRoutes } from '../seed'
import { registerChatRoutes } from './chat'
import { registerNotificationRoutes } from './notifications'
import { registerGiftRoutes } from './gifts'

export async function registerRoutes(app: Api, s: Services) {
  registerAuthRoutes(app, s)
  registerUserRoutes(app, s)
  registerUploadRoutes(app, s)
  registerMatchRoutes(app, s)
  registerSocialRoutes(app, s)
  registerMembershipRoutes(app, s)
  registerSupportRoutes(app, s)
  registerSeedArtRoutes(app)
  registerChatRoutes(app, s)
  registerNotificationRoutes(app, s)
  await registerGiftRoutes(app, s)
}
