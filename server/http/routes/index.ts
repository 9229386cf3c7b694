// Registers every route module of the service; each is thin: schema, sign-in check, one call into the domain, the reply.
import type { Services } from '../../domain/services'
import type { Api } from '../schema'
import type { SignIn } from '../signIn'
import { registerAuthRoutes } from './auth'
import { registerUserRoutes } from './user'
import { registerUploadRoutes } from './uploads'
import { registerMatchRoutes } from './match'
import { registerSocialRoutes } from './social'
import { registerMembershipRoutes } from './membership'
import { registerSupportRoutes } from './support'
import { registerChatRoutes } from './chat'
import { registerNotificationRoutes } from './notifications'
import { registerGiftRoutes } from './gifts'
import { registerBlockRoutes } from './blocks'
import { registerAccountRoutes } from './account'
import { registerFavouriteRoutes } from './favourites'
import { registerPushRoutes } from './push'
import { registerCallRoutes } from './calls'

export function registerRoutes(app: Api, s: Services, signIn: SignIn) {
  registerAuthRoutes(app, s, signIn)
  registerUserRoutes(app, s, signIn)
  registerUploadRoutes(app, s, signIn)
  registerMatchRoutes(app, s, signIn)
  registerSocialRoutes(app, s, signIn)
  registerMembershipRoutes(app, s, signIn)
  registerSupportRoutes(app, s, signIn)
  registerChatRoutes(app, s, signIn)
  registerNotificationRoutes(app, s, signIn)
  registerGiftRoutes(app, s, signIn)
  registerBlockRoutes(app, s, signIn)
  registerAccountRoutes(app, s, signIn)
  registerFavouriteRoutes(app, s, signIn)
  registerPushRoutes(app, s, signIn)
  registerCallRoutes(app, s, signIn)
}
