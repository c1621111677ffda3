/**
 * Redaction time against input size, on texts built to make a careless
 * pattern backtrack: a run of digits, "password=" and "Bearer " repeated,
 * one long secret value, keys whose separator never comes, key words run
 * together, addresses, cookies and authorization headers without a value,
 * and ordinary log lines.
 *
 *   npx tsx bench/redaction.ts
 *
 * Target: for every input, redacting 4n characters takes at most 6x the time
 * of n characters (4x is linear; the rest absorbs noise). Exits 1 otherwise.
 */
import { performance } from 'perf_hooks';
import { sanitizePiiContent } from '../src/updates/diagnostic';

const BASE_CHARS = 1 << 20;
const ROUNDS = Number(process.env.ROUNDS || 7);
const MAX_RATIO = 6;

function repeatTo(unit: string, chars: number): string {
  return unit.repeat(Math.ceil(chars / unit.length)).slice(0, chars);
}

const INPUTS: Record<string, (chars: number) => string> = {
  digits: (n) => repeatTo('1', n),
  'password= repeated': (n) => repeatTo('password=', n),
  'Bearer repeated': (n) => repeatTo('Bearer ', n),
  'one long value': (n) => 'token=' + 'a'.repeat(n - 6),
  'Bearer and white space, no token': (n) => 'Bearer' + ' '.repeat(n - 6),
  'keys without a separator': (n) => repeatTo('token  ', n),
  'short values': (n) => repeatTo('secret=ab ', n),
  'JSON keys without values': (n) => repeatTo('"token":"', n),
  'key words run together': (n) => repeatTo('tokensecretpasswordsignature', n),
  'addresses without credentials': (n) => repeatTo('x://a:b', n),
  'one address password with @': (n) => 'https://u:' + repeatTo('p@', n - 20) + '@h/',
  'cookie keys repeated': (n) => repeatTo('Cookie: ', n),
  'authorization schemes without value': (n) => repeatTo('Authorization: AWS4 ', n),
  'Chinese password keys': (n) => repeatTo('密码：', n),
  'signed addresses': (n) => repeatTo('/k?X-Amz-Signature=0f1e2d3c&X-Amz-Credential=AKID%2F2026 ', n),
  'log lines': (n) =>
    repeatTo(
      '[2026-03-01T10:00:00.000Z] [INFO] 用户 13812345678 登录 {"password":"abcd1234","secretKey":"k/x+y"} Bearer x.y ' +
        '110105194912310021 redis://:pw@h Cookie: a=b 密码：码1\n',
      n,
    ),
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timeOf(text: string): number {
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    sanitizePiiContent(text);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

let failed = false;
for (const [name, make] of Object.entries(INPUTS)) {
  const small = make(BASE_CHARS);
  const large = make(4 * BASE_CHARS);
  sanitizePiiContent(small); // warm up
  const tSmall = timeOf(small);
  const tLarge = timeOf(large);
  const ratio = tLarge / Math.max(tSmall, 0.01);
  const ok = ratio <= MAX_RATIO;
  if (!ok) failed = true;
  console.log(
    `${ok ? 'ok  ' : 'SLOW'} ${name.padEnd(34)} n: ${tSmall.toFixed(1).padStart(7)} ms   4n: ${tLarge
      .toFixed(1)
      .padStart(7)} ms   ratio ${ratio.toFixed(2)}`,
  );
}
process.exit(failed ? 1 : 0);
