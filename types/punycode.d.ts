// The userland punycode package (its CommonJS build, named by file so that no bundler or test
// runner picks Node's deprecated built-in module of the same name); only what the app uses.
declare module 'punycode/punycode.js' {
  const punycode: {
    toUnicode(domain: string): string;
    toASCII(domain: string): string;
  };
  export default punycode;
}
