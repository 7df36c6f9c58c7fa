// Where each call goes. The REST calls and the streamed chat sit under `API_PREFIX` on the API's
// origin; the model host answers the chat protocol's own paths.

export const API_PREFIX = '/api/v1';

/** Paths under `API_PREFIX`; `:name` marks a part filled in per call. */
export const API_PATHS = {
  users: '/users',
  user: '/user',
  notificationSetting: '/user/notification-setting',
  oidc: '/auth/oidc',
  logout: '/auth/logout',
  sessions: '/sessions',
  session: '/sessions/:id',
  endOtherSessions: '/sessions/end-others',
  chats: '/chats',
  chatSearch: '/chats/search',
  chat: '/chats/:id',
  messages: '/messages',
  message: '/messages/:id',
  messageShown: '/messages/:id/shown',
  messageVersions: '/messages/:id/versions',
  uploadUrls: '/upload-urls',
  upload: '/uploads/:prefix/:name',
  fileAttachment: '/files/:id/attachment',
  chatStream: '/chat',
  reply: '/replies/:id',
  stopReply: '/replies/:id/stop',
} as const;

export type ApiPath = (typeof API_PATHS)[keyof typeof API_PATHS];

/**
 * The model host's routes are served on the API's origin too, under this prefix, so a web page
 * reaches them on the origin that served it; phone builds may keep the model host's own port.
 */
export const MODEL_HOST_PREFIX = '/api/v1/model-host';

/** The model host's paths, as the chat protocol's clients ask for them. */
export const MODEL_HOST_PATHS = {
  chat: '/api/chat',
  generate: '/api/generate',
} as const;
