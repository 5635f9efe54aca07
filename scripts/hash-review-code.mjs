// Prints the REVIEW_CODE_HASH setting for a store-review code: node scripts/hash-review-code.mjs 123456
import { randomBytes, scryptSync } from 'node:crypto';

const code = process.argv[2];
if (!code) {
  console.error('usage: node scripts/hash-review-code.mjs <code>');
  process.exit(2);
}
const salt = randomBytes(16);
console.log(`scrypt$${salt.toString('base64url')}$${scryptSync(code, salt, 32).toString('base64url')}`);
