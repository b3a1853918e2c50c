// Page pictures and the password sign-in, idle and while 16 clients upload a small PNG that
// decodes to 7000×7000 as fast as they can (one account, the picture queue and the upload limits
// as the server sets them, the rate limits raised so every upload is decoded or queued). Built
// server as a child process, autocannon on loopback.
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { signUpByApi } from '@telvaro/test-support';
import { startBenchServer } from './harness/bench_server';

/**
 * autocannon is loaded through `require` and cast, so nothing checks this shape against the
 * library: a member misspelt here compiles and reads as undefined at run time.
 */
interface AutocannonResult {
  requests: { total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  duration: number;
  statusCodeStats?: Record<string, { count: number }>;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;

const require = createRequire(import.meta.url);
const autocannon = require('autocannon') as Autocannon;
const SECONDS = 4;
const UPLOADERS = 16;
const SIDE = 7000;

/**
 * `options` is spread last, so a caller that passes its own `connections` or `duration` overrides
 * the values set here.
 */
async function latency(connections: number, options: Record<string, unknown>) {
  const result = await autocannon({ connections, duration: SECONDS, ...options });
  return { p50: result.latency.p50, p99: result.latency.p99 };
}

/**
 * The body is built once and sent unchanged by each upload. The boundary in the Content-Type must
 * equal the one in the body, or the server cannot find the file part.
 */
function multipart(png: Buffer): { body: Buffer; contentType: string } {
  const boundary = 'bench-boundary-7000';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    body: Buffer.concat([head, png, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export async function run(): Promise<void> {
  const server = await startBenchServer('uploads', { DATABASE_URL: '' });
  try {
    const password = 'bench password of a reader';
    const user = await signUpByApi(server, `bench-${Date.now()}@example.com`, password);
    // One flat colour compresses very well, so a small body stands for 7000 × 7000 × 3 =
    // 147,000,000 bytes of decoded pixels.
    const png = await sharp({
      create: { width: SIDE, height: SIDE, channels: 3, background: { r: 40, g: 90, b: 160 } },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const upload = multipart(png);
    const page = { url: `${server.url}/assets/quran_pages/quran_svg/001.svg` };
    const signIn = {
      url: `${server.url}/auth/v1/token?grant_type=password`,
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: user.email, password }),
    };
    // The idle figures are taken one after the other and before the flood starts, so neither
    // measurement loads the other.
    const idlePage = await latency(2, page);
    const idleSignIn = await latency(2, signIn);
    // Not awaited here, so that it runs beside the measurements below. It lasts 4 × 2 + 2 = 10 s:
    // 1 s of lead, two measurements of 4 s, and 1 s to spare.
    const flood = autocannon({
      connections: UPLOADERS,
      duration: SECONDS * 2 + 2,
      url: `${server.url}/user-management-service/upload_profile_image`,
      method: 'POST',
      headers: {
        Authorization: `Bearer ${user.token}`,
        'User-Id': user.id,
        'Content-Type': upload.contentType,
      },
      body: upload.body,
    });
    await new Promise((done) => setTimeout(done, 1000));
    const busyPage = await latency(2, page);
    const busySignIn = await latency(2, signIn);
    // The flood has to end before `finally` stops the server, or its last requests would meet a
    // closed port.
    const uploads = await flood;
    const statuses = Object.entries(uploads.statusCodeStats ?? {})
      .map(([status, { count }]) => `${status}: ${count}`)
      .join(', ');
    console.log(
      `  ${png.length} bytes of PNG decoding to ${SIDE}×${SIDE}; uploads answered during the flood: ${statuses}`,
    );
    for (const [label, idle, busy] of [
      ['page picture under an upload flood', idlePage, busyPage],
      ['sign-in under an upload flood', idleSignIn, busySignIn],
    ] as const) {
      // Medians under 1 ms count as 1 in the ratio, which avoids a division by zero: idle 0 ms and
      // flood 5 ms print 5.00.
      console.log(
        `${label.padEnd(38)} p50 idle ${idle.p50} ms, flood ${busy.p50} ms (ratio ${(Math.max(busy.p50, 1) / Math.max(idle.p50, 1)).toFixed(2)});  p99 idle ${idle.p99} ms, flood ${busy.p99} ms`,
      );
    }
  } finally {
    await server.stop();
  }
}
