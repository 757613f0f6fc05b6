// Views take the colour of their text from the tokens of app/src/styles/global.css, which are
// chosen to be readable where they are used; a literal colour would escape that check.
export default {
  customSyntax: 'postcss-html',
  rules: {
    'declaration-property-value-allowed-list': {
      color: ['/^var\\(--velmora-[a-z-]+\\)$/', 'inherit', 'currentColor', 'transparent'],
    },
  },
}
