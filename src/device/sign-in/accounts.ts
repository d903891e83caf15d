import { createHash } from 'node:crypto';

/** A Google account added to the phone, as its settings list it. */
export interface DeviceAccount {
  readonly name: string;
  readonly email: string;
}

/** The accounts a new device has: two, so that the chooser offers a choice. */
export const DEFAULT_ACCOUNTS: readonly DeviceAccount[] = [
  { name: 'Zoë Ndiaye', email: 'zoe.ndiaye@example.com' },
  { name: 'Tomás Herrera', email: 'tomas.herrera@example.com' },
];

/** The games service's player of an account. */
export interface Player {
  readonly playerId: string;
  readonly displayName: string;
  /** The account the player belongs to. */
  readonly email: string;
}

/** The Google sign-in's reply: the account's id, address and name, as a JSON text. */
export function googleIdentity(account: DeviceAccount): string {
  return JSON.stringify({ id: `1${digitsOf(`google:${account.email}`, 20)}`, email: account.email, name: account.name });
}

/** The account's player: the same id for the same account on every device and every run. */
export function playerOf(account: DeviceAccount): Player {
  return { playerId: `g${digitsOf(`games:${account.email}`, 20)}`, displayName: account.name, email: account.email };
}

/** A games service sign-in's reply: the player's id and display name, as a JSON text. */
export function playerText(player: Player): string {
  return JSON.stringify({ playerId: player.playerId, displayName: player.displayName });
}

function digitsOf(seed: string, count: number): string {
  const hash = createHash('sha256').update(seed).digest();
  return Array.from({ length: count }, (_, i) => String((hash[i] ?? 0) % 10)).join('');
}
