import { defineConfig } from 'vitepress';

// The docs site: `npm run docs` serves it while writing, `npm run docs:build` writes the static site into
// docs/.vitepress/dist (a dead link fails the build), `npm run docs:preview` serves what was built.
export default defineConfig({
  title: 'Grelk Mivo shell',
  description: 'Run and test an HTML5 game in the Grelk Mivo shell, on this machine, with Chromium as the phone.',
  lang: 'en-GB',
  // The pages are read on GitHub, in an installed package and on the site alike: links name the .md files.
  cleanUrls: false,
  lastUpdated: false,
  themeConfig: {
    search: { provider: 'local' },
    outline: { level: [2, 3] },
    nav: [
      { text: 'Guide', link: '/getting-started' },
      { text: 'Reference', link: '/reference/command' },
      { text: 'Architecture', link: '/architecture' },
    ],
    sidebar: [
      {
        text: 'Guide',
        items: [
          { text: 'Getting started', link: '/getting-started' },
          { text: 'Wire your game', link: '/wire-your-game' },
          { text: 'The device', link: '/device' },
          { text: 'Phones and settings', link: '/phones' },
          { text: 'Testing your game', link: '/testing' },
          { text: 'Troubleshooting', link: '/troubleshooting' },
        ],
      },
      {
        text: 'Reference',
        items: [
          { text: 'The command', link: '/reference/command' },
          { text: 'The config file', link: '/reference/config-file' },
          { text: 'Launch options', link: '/reference/launch-options' },
          { text: 'The page API', link: '/reference/page-api' },
          { text: 'Trace events', link: '/reference/trace-events' },
        ],
      },
      {
        text: 'The project',
        items: [
          { text: 'Architecture', link: '/architecture' },
          { text: 'Performance', link: '/performance' },
          { text: 'Working on the shell', link: '/contributing' },
        ],
      },
    ],
  },
});
