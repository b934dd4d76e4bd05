export interface CouchUser {
  readonly name: string;
  readonly password?: string;
  readonly role: 'station' | 'office';
}
export function setUpCouch(
  url: string,
  admin: { readonly user: string; readonly password: string },
  options?: { database?: string; users?: readonly CouchUser[]; deletions?: boolean },
): Promise<string[]>;
