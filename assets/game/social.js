// @ts-check
// Sign-in and sharing: the native sign-in through MivoLogin (a silent one at start greets a player who
// signed in before), and telling a friend through MivoShare. Events go to the game's log (window.farm.log).
(() => {
  'use strict';

  const $ = (id) => document.getElementById(id);
  const note = (kind, detail) => window.farm.log.push({ kind, detail });
  /**
   * @template {keyof MivoChannelMessages} C
   * @param {C} channel
   * @param {MivoChannelMessages[C]} value
   */
  const post = (channel, value) => {
    const target = window[channel];
    if (target && typeof target.postMessage === 'function') target.postMessage(JSON.stringify(value));
  };
  const status = (text) => {
    $('status').textContent = text;
  };

  const SHARE_TEXT = 'Come farm with me in Grelk Mivo! 😀 Ça pousse vite.';

  // The native host's reply is an identity as a JSON text: a Google account's name, or a player's display name.
  const nameIn = (value) => {
    try {
      const identity = JSON.parse(value);
      return String(identity.displayName || identity.name || '');
    } catch {
      return '';
    }
  };
  const showPlayer = (name) => {
    $('player').textContent = name;
    $('player').hidden = name === '';
  };

  window.__mivoLoginResult = (result) => {
    note('login', result);
    if (result.ok) {
      const name = nameIn(result.value);
      showPlayer(name);
      status(result.op === 'playSilent' ? `Welcome back, ${name}!` : `Signed in as ${name}`);
      $('sign-in').hidden = true;
    } else if (result.op !== 'playSilent') {
      // A silent sign-in that finds no one says nothing; the player did not ask for it.
      status(result.cancel ? 'Sign-in cancelled.' : result.error || 'Not signed in.');
    }
  };

  $('open-sign-in').addEventListener('click', () => {
    $('sign-in').hidden = false;
  });
  $('close-sign-in').addEventListener('click', () => {
    $('sign-in').hidden = true;
  });
  $('sign-in-google').addEventListener('click', () => post('MivoLogin', { op: 'google' }));
  $('sign-in-play').addEventListener('click', () => post('MivoLogin', { op: 'play' }));

  $('tell-friend').addEventListener('click', () => {
    note('share', SHARE_TEXT);
    post('MivoShare', { text: SHARE_TEXT, via: 'whatsapp' });
  });

  post('MivoLogin', { op: 'playSilent' });
})();
