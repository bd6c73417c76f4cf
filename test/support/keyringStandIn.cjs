// Stand-in for the @napi-rs/keyring module (its `Entry` class), loaded by the keyring probe's child
// process through QV_KEYRING_MODULE. Entries live in the JSON file QV_KEYRING_STANDIN_FILE.
// QV_KEYRING_STANDIN_DELAY_MS makes every call block that long first (a locked keyring waiting
// for its unlock prompt, a slow session bus); QV_KEYRING_STANDIN_ERROR makes every call throw it.
'use strict';
const fs = require('node:fs');

function storeFile() {
  const file = process.env.QV_KEYRING_STANDIN_FILE;
  if (!file) throw new Error('QV_KEYRING_STANDIN_FILE is not set');
  return file;
}

function behave() {
  const delay = Number(process.env.QV_KEYRING_STANDIN_DELAY_MS || 0);
  if (delay > 0) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, delay);
  const error = process.env.QV_KEYRING_STANDIN_ERROR;
  if (error) throw new Error(error);
}

function readAll() {
  try {
    return JSON.parse(fs.readFileSync(storeFile(), 'utf8'));
  } catch (err) {
    if (err && err.code === 'ENOENT') return {};
    throw err;
  }
}

class Entry {
  constructor(service, account) {
    this.key = `${service}\u0000${account}`;
  }

  getPassword() {
    behave();
    const all = readAll();
    return Object.prototype.hasOwnProperty.call(all, this.key) ? all[this.key] : null;
  }

  setPassword(value) {
    behave();
    const all = readAll();
    all[this.key] = String(value);
    fs.writeFileSync(storeFile(), JSON.stringify(all));
  }
}

module.exports = { Entry };
