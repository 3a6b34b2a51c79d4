import type { UsersRow } from '@varen/domain';

/** A `users` row as the server sends it, for the e-mail given; its nss and rip are long enough to be cut. */
export const usersRowOf = (email: string, id = 1): UsersRow => ({
  id,
  created_at: '2024-05-01T08:00:00+00:00',
  name: email.split('@')[0]!,
  phone: '0550000001',
  address: '1 Rue Test',
  naissance: null,
  nss: '198705120012345',
  job: 'Nurse',
  rip: '00799999001234567890',
  joined_date: '2024-05-01',
  email,
});
