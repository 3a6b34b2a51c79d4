import type { Users } from '@varen/domain';

/**
 * The users whose name, e-mail or phone contains the search text, ignoring letter case and the blanks around
 * the text; every user for an empty text. The order stays as given.
 */
export function filterUsers(users: readonly Users[], searchQuery: string): readonly Users[] {
  const wanted = searchQuery.trim().toLocaleLowerCase();
  if (wanted === '') return users;
  return users.filter((user) =>
    [user.name, user.email, user.phone].some((text) => text.toLocaleLowerCase().includes(wanted)),
  );
}
