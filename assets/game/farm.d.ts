// The sample game's own globals, which its scripts share: what game.js shows of itself, and the event by
// which the other scripts award coins. The shell's globals are declared by grelk-mivo-shell/page.

/** One thing the game noted: a call of the shell, or one of its own doings. */
interface FarmLogEntry {
  kind: string;
  detail?: unknown;
}

interface FarmWallet {
  coins: number;
  owned: string[];
  /** The product of each credited transaction, by its identifier. */
  ledger: Record<string, string>;
}

interface Window {
  /** What the game shows of itself, for its own tests; set by game.js. */
  farm: Readonly<{ log: FarmLogEntry[]; wallet(): FarmWallet; menuOpen(): boolean; musicPlaying(): boolean }>;
}

interface WindowEventMap {
  /** Coins another script awards (ads.js: a rewarded ad watched to its end); game.js credits and saves them. */
  'farm:award': CustomEvent<{ coins: number; reason: string }>;
}
