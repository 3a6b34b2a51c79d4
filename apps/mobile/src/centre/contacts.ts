import { config } from '../config.ts';

/** The centre's phone numbers, in the order the contact section lists them. */
export const phoneNumbers: readonly string[] = config.CENTRE_PHONES;
