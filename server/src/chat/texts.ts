/** What a chat client reads when the server refuses it. */
export const chatTexts = {
  signIn: 'Please sign in again',
  tooManySockets: 'This account has too many chat connections open. Close a room and try again.',
  tooManyFromAddress: 'Too many chat connections from this address. Close some and try again.',
  badRequest: 'The request is malformed',
  notJoined: 'Join the room before sending',
  empty: 'Write a message first',
  rateLimited: 'You are sending too fast. Wait a few seconds.',
  joiningTooFast: 'You are joining rooms too fast. Wait a few seconds.',
  unavailable: 'The message could not be stored. Try again in a moment.',
  storeDown: 'The server cannot reach its data right now. Try again in a moment.',
} as const;
