/** The pictures of the two assistant screens, drawn with the app (app/art). */
export const CHAT_PICTURES = {
  /** The assistant's avatar until the configuration names one. */
  defaultAvatar: '/static/images/chat/default.png',
  /** The assistant standing above the input bar of the welcome view. */
  assistant: '/static/images/chat/assistant.png',
  /** The user's avatar on the conversation screen until the user detail has one. */
  userAvatar: '/static/images/book/ic_head.png',
  audioOpen: '/static/images/chat/audio-open.png',
  audioClose: '/static/images/chat/audio-close.png',
  like: '/static/images/chat/like.png',
  liked: '/static/images/chat/liked.png',
  copy: '/static/images/chat/copy.png',
  send: '/static/images/chat/send.png',
  keyboard: '/static/images/chat/keyboard.png',
  voice: '/static/images/chat/voice.png',
  /** The recording is discarded when the finger is let go here. */
  cancel: '/static/images/chat/cancel.png',
} as const
