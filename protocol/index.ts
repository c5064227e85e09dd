// What the app and its backend share. Plain TypeScript: no DOM, no Node.
export * from './json';
export * from './reader';
export * from './room';
export * from './chat-message';
export * from './profile';
export * from './admin-overview';
export * from './token-reply';
export * from './config-reply';
export * from './google-exchange';
export * from './rooms-page';
export * from './messages-reply';
export * from './endpoints';
export * from './chat-events';
export * from './moderation';
export * from './text-limits';
export * from './terms';
export * from './account';
