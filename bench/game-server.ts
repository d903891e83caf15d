// A child process: the shell's game server on the device's HTTP layer and a game folder (argv[2]).
import { GameFolderAssets } from '../src/device/serving/assets.js';
import { NodeHttpServers } from '../src/device/serving/http.js';
import { _serveGame } from '../src/main/server.js';
import { BillingChannel } from '../src/native/billing.js';
import { answerMemoryQuestions, tell } from './child-process.js';

const folder = process.argv[2];
if (folder === undefined) throw new Error('usage: game-server.ts FOLDER');
const noWallet = new BillingChannel({ channel: (name) => ({ name, invokeMethod: async () => null }) });
const port = await _serveGame(new NodeHttpServers(), new GameFolderAssets(folder), noWallet, 0);
answerMemoryQuestions();
tell({ kind: 'listening', port });
