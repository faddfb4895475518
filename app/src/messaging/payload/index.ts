export * from './cloudChatMessage';
export * from './chatPushPayload';
export * from './notificationRequest';
export * from './storageNames';
