/** The demo users that the desktop host's provider tokens ("host-<provider>-<hex>") sign in. */
const usersByProvider: Record<string, string> = {
  google: 'alice.martin',
  facebook: 'bruno.leroy',
};

/** The user a social sign-in token stands for; none for any other token (or "null"). */
export function socialUserName(token: string): string | undefined {
  const match = /^host-(google|facebook)-[0-9a-f]+$/.exec(token);
  return match ? usersByProvider[match[1]] : undefined;
}
