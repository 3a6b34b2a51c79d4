export * from './access.ts';
export * from './api.ts';
export * from './checkins.ts';
export * from './notice.ts';
export * from './settings.ts';
export * from './workingHours.ts';
export * from './mapPosition.ts';
export * from './users.ts';
