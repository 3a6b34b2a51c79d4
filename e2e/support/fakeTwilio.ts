// The journeys use the same stand-in for Twilio's Messages API as the server's own tests.
export * from '../../apps/server/test/fakeTwilio.ts';
