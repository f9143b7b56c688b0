// Cloud storage as the app uses it: configuration (cloudconfig.ts) and transfers
// (cloudtransfers.ts). The event log's append by server-side copy lives with the event log.

export * from './cloudconfig';
export * from './cloudtransfers';
