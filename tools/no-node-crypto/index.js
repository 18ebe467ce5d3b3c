// kdbxweb's build requires Node's crypto module and uses it only where Web Crypto is missing; the
// app's worker always has Web Crypto, so the browser build resolves the name to this, empty.
module.exports = {};
