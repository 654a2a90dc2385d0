/**
 * The app lock's cost per PIN guess: one Argon2id derivation with the lock's figures, as the app runs
 * it (the async form, which yields to the page) and as a guesser with a copy of the files would (the
 * plain form), with the time the whole six-digit space then takes on one core.
 */
import { argon2id, argon2idAsync } from '@noble/hashes/argon2.js';
import { pinKdf } from '../src/app/lock.ts';

const rounds = 5;
const salt = crypto.getRandomValues(new Uint8Array(16));
const options = { ...pinKdf, dkLen: 32 };

async function median(run: (pin: Uint8Array) => unknown): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const pin = new TextEncoder().encode(String(100000 + round));
    const start = performance.now();
    await run(pin);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
}

const plain = await median((pin) => argon2id(pin, salt, options));
const yielding = await median((pin) => argon2idAsync(pin, salt, options));
const days = (plain * 1_000_000) / 1000 / 86_400;
console.log(`Argon2id m=${pinKdf.m} KiB t=${pinKdf.t} p=${pinKdf.p} (@noble/hashes), median of ${rounds}:`);
console.log(`  per guess, plain form:     ${plain.toFixed(0)} ms`);
console.log(`  per unlock, as the app:    ${yielding.toFixed(0)} ms`);
console.log(`  all 10^6 PINs on one core: ${days.toFixed(1)} days`);
