// What a photo costs. Three figures, each beside its baseline or floor:
// - the server's check and store of a 5 MB photo (POST chats with it, then the photo read back
//   from its address), against a bare multipart route that writes the same bytes to the same
//   database and reads them back: baseline time / ours >= 0.5;
// - the health check's p99 while 16 clients upload 5 MB photos without pause: <= 20 ms, beside
//   its p99 on the idle server;
// - in Chromium, a 4,032 × 3,024 photo from the moment it is picked to its post's answer, made
//   ready (decoded, scaled, written as a JPEG) on the way: < 1.5 s, beside the post of the
//   ready photo alone.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { SERVER_NODE_OPTIONS } from "../../server/src/node_options.ts";
import { openApp } from "../../e2e/lib/app_page.ts";
import { launchChromium } from "../../e2e/lib/chromium.ts";
import { bundledServerUrl } from "../../e2e/lib/velmora.ts";
import { freePort } from "../lib/free_port.ts";
import { median } from "../lib/median.ts";
import { verdict } from "../lib/verdict.ts";
import { startWebApp } from "../lib/web_app.ts";
import { SERVER_ENTRY, start, stop } from "../server/processes.ts";

const RESULTS = path.resolve(import.meta.dirname, "../results/photos.json");
const BARE_ENTRY = path.resolve(import.meta.dirname, "bare_upload.ts");
const ROUNDS = 30;
const UPLOADERS = 16;
const LOAD_MS = 10_000;
const HEALTH_EVERY_MS = 20;
const STORE_RATIO_TARGET = 0.5;
const HEALTH_P99_TARGET_MS = 20;
const PICK_TO_SENT_TARGET_MS = 1500;

/** A JPEG of 5,000,000 bytes: the segments a check reads, around random scan data. */
function fiveMegabytePhoto(): Buffer {
  const head = Buffer.from([
    0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 8, 0x0b, 0xd0, 0x0f, 0xc0, 3, 1, 0x22, 0, 2, 0x11, 1, 3,
    0x11, 1, 0xff, 0xda, 0x00, 0x0c, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0,
  ]);
  const tail = Buffer.from([0xff, 0xd9]);
  const scan = randomBytes(5_000_000 - head.length - tail.length);
  // A scan holds no marker: every 0xff is followed by a stuffed 0x00.
  for (let i = 0; i < scan.length - 1; i++) if (scan[i] === 0xff) scan[i + 1] = 0;
  return Buffer.concat([head, scan.subarray(0, scan.length - 1), Buffer.from([0]), tail]);
}

function photoForm(photo: Buffer, fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append("photo", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "photo.jpg");
  return form;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function ok(response: Response): Promise<Response> {
  if (!response.ok)
    throw new Error(`${response.url} answered ${response.status}: ${await response.text()}`);
  return response;
}

const serverEnv = (dataDir: string, port: number) => ({
  PORT: String(port),
  DATA_DIR: dataDir,
  LOG_LEVEL: "warn",
  RATE_LIMIT_PER_ADDRESS: "0",
  RATE_LIMIT_PER_USER: "0",
  OFFLINE_STREAM_DELAY_MS: "0",
});

async function startVelmora(dataDir: string) {
  const port = await freePort();
  const apiUrl = `http://127.0.0.1:${port}/api/`;
  const server = await start(
    SERVER_ENTRY,
    serverEnv(dataDir, port),
    `${apiUrl}health`,
    SERVER_NODE_OPTIONS,
  );
  const user = (await (
    await ok(
      await fetch(`${apiUrl}users`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "name=Chatbot+User&aiModel=",
      }),
    )
  ).json()) as { userId: string };
  /** One chat message with the photo, then the photo read from its address. */
  const post = async (photo: Buffer) => {
    const form = photoForm(photo, {
      userId: user.userId,
      chatId: randomUUID(),
      "message[0][role]": "user",
      "message[0][content]": "What is this?",
    });
    const answer = (await (
      await ok(await fetch(`${apiUrl}chats`, { method: "POST", body: form }))
    ).json()) as {
      message: { photo?: string }[];
    };
    const bytes = await (await ok(await fetch(answer.message[0]!.photo!))).arrayBuffer();
    if (bytes.byteLength !== photo.length)
      throw new Error("the photo read back is not the one sent");
  };
  return { server, apiUrl, post };
}

async function startBare(dataDir: string) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = await start(
    BARE_ENTRY,
    { PORT: String(port), DATA_DIR: dataDir },
    `${url}/health`,
    SERVER_NODE_OPTIONS,
  );
  const post = async (photo: Buffer) => {
    const form = photoForm(photo, {});
    const { id } = (await (
      await ok(await fetch(`${url}/upload`, { method: "POST", body: form }))
    ).json()) as {
      id: string;
    };
    const bytes = await (await ok(await fetch(`${url}/upload/${id}`))).arrayBuffer();
    if (bytes.byteLength !== photo.length)
      throw new Error("the photo read back is not the one sent");
  };
  return { server, url, post };
}

async function timed(post: (photo: Buffer) => Promise<void>, photo: Buffer): Promise<number> {
  for (let warm = 0; warm < 3; warm++) await post(photo);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const began = performance.now();
    await post(photo);
    times.push(performance.now() - began);
  }
  return median(times);
}

/**
 * Health checks every HEALTH_EVERY_MS for `ms`, each timed; one the server turns away as busy
 * counts as never answered.
 */
async function healthLatencies(apiUrl: string, ms: number): Promise<number[]> {
  const latencies: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const began = performance.now();
    const response = await fetch(`${apiUrl}health`);
    await response.arrayBuffer();
    latencies.push(response.ok ? performance.now() - began : Infinity);
    await new Promise((resolve) => setTimeout(resolve, HEALTH_EVERY_MS));
  }
  return latencies;
}

/** Health latencies for LOAD_MS while UPLOADERS clients post `photo` without pause. */
async function underLoad(
  post: (photo: Buffer) => Promise<void>,
  apiUrl: string,
  photo: Buffer,
): Promise<{ loaded: number[]; uploads: number; refused: number }> {
  let running = true;
  let uploads = 0;
  let refused = 0;
  // A post the server turns away while it is past its capacity (503) is sent again after
  // the second it asks to wait, as a client does.
  const uploaders = Array.from({ length: UPLOADERS }, async () => {
    while (running) {
      try {
        await post(photo);
        uploads++;
      } catch (error) {
        // Refused before its body was read, the upload's connection is closed under it: fetch
        // fails with a TypeError.
        if (!(error instanceof TypeError) && !String(error).includes("503")) throw error;
        refused++;
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
    }
  });
  const loaded = await healthLatencies(apiUrl, LOAD_MS);
  running = false;
  await Promise.all(uploaders);
  return { loaded, uploads, refused };
}

async function serverFigures(photo: Buffer) {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-photos-"));
  try {
    const velmora = await startVelmora(dataDir);
    let ours: number;
    let idle: number[];
    let loaded: number[];
    let uploads: number;
    let refused: number;
    try {
      ours = await timed(velmora.post, photo);
      idle = await healthLatencies(velmora.apiUrl, 3000);
      ({ loaded, uploads, refused } = await underLoad(velmora.post, velmora.apiUrl, photo));
    } finally {
      await stop(velmora.server);
    }
    const bare = await startBare(dataDir);
    let baseline: number;
    let bareLoaded: number[];
    try {
      baseline = await timed(bare.post, photo);
      ({ loaded: bareLoaded } = await underLoad(bare.post, `${bare.url}/`, photo));
    } finally {
      await stop(bare.server);
    }
    return { ours, baseline, idle, loaded, uploads, refused, bareLoaded };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The offline model answers at once: the figure is the photo's way, not a model's pace. */
const WEB_SETTINGS = { offlineStreamDelayMs: 0 };

/** In Chromium: a 4,032 × 3,024 JPEG picked, made ready and sent. */
async function browserFigures() {
  const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-bench-photos-web-"));
  // At the address the build was made for, so that its requests reach the server directly: a
  // page's requests routed elsewhere pass through the browser driver, body and all.
  const bundled = bundledServerUrl();
  const velmora = await startWebApp(dataDir, { port: Number(bundled.port), ...WEB_SETTINGS }).catch(
    () => {
      console.log(
        `(port ${bundled.port} is taken: the page's requests are routed, which slows them)`,
      );
      return startWebApp(dataDir, WEB_SETTINGS);
    },
  );
  const browser = await launchChromium();
  try {
    const { context, page } = await openApp(browser, velmora, { firstLaunch: false });
    await page.getByRole("button", { name: "Chat with AI" }).click({ timeout: 10_000 });
    // A camera's photo: noise over a gradient, written as a JPEG by the browser.
    const base64 = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(4032, 3024);
      const context = canvas.getContext("2d")!;
      const image = context.createImageData(4032, 3024);
      for (let i = 0; i < image.data.length; i += 4) {
        const noise = Math.random() * 60;
        image.data[i] = ((i / 4) % 4032) / 16 + noise;
        image.data[i + 1] = i / 4 / 4032 / 12 + noise;
        image.data[i + 2] = 120 + noise;
        image.data[i + 3] = 255;
      }
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const camera = Buffer.from(base64, "base64");
    const times: number[] = [];
    const handTimes: number[] = [];
    const readyTimes: number[] = [];
    for (let round = 0; round < 5; round++) {
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Add photo" }).click();
      const began = performance.now();
      await (
        await chooser
      ).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer: camera });
      const handed = performance.now();
      await page.getByRole("img", { name: "Attached photo" }).waitFor();
      const ready = performance.now();
      const requested = page.waitForRequest(
        (r) => r.url().endsWith("/chats") && r.method() === "POST",
      );
      await page.getByPlaceholder("Write your message...").fill(`Photo ${round}`);
      await page.getByRole("button", { name: "Send" }).click();
      await requested;
      const sent = performance.now();
      times.push(sent - handed);
      handTimes.push(handed - began);
      readyTimes.push(ready - handed);
      await page.getByText(`Photo ${round}`, { exact: true }).waitFor();
    }
    await context.close();
    return {
      cameraBytes: camera.length,
      pickToSent: median(times),
      handedOver: median(handTimes),
      ready: median(readyTimes),
    };
  } finally {
    await browser.close();
    await velmora.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const photo = fiveMegabytePhoto();
const server = await serverFigures(photo);
const ratio = server.baseline / server.ours;
const p99 = percentile(server.loaded, 99);
const answered = server.loaded.filter((t) => t !== Infinity);
console.log(
  `5 MB photo, check and store then read back: ${server.ours.toFixed(1)} ms; bare multipart route ` +
    `to the same database: ${server.baseline.toFixed(1)} ms`,
);
console.log(
  `baseline / ours: ${ratio.toFixed(2)} (target >= ${STORE_RATIO_TARGET}) ${verdict(ratio >= STORE_RATIO_TARGET)}`,
);
console.log(
  `health p99 with ${UPLOADERS} clients uploading 5 MB photos (${server.uploads} in ${LOAD_MS / 1000} s): ` +
    `${p99.toFixed(1)} ms, ${server.loaded.filter((t) => t === Infinity).length} of ` +
    `${server.loaded.length} turned away, p99 of those answered ${percentile(answered, 99).toFixed(1)} ms, ` +
    `median ${median(answered).toFixed(1)} ms; idle ${percentile(server.idle, 99).toFixed(1)} ms; ` +
    `the bare route's under the same load (the floor) ${percentile(server.bareLoaded, 99).toFixed(1)} ms ` +
    `(target <= ${HEALTH_P99_TARGET_MS}) ${verdict(p99 <= HEALTH_P99_TARGET_MS)}`,
);
const web = await browserFigures();
console.log(
  `Chromium, a 4,032 × 3,024 photo of ${(web.cameraBytes / 1e6).toFixed(1)} MB from pick to sent ` +
    `(decoded, scaled, written as a JPEG, shown, then posted): ${web.pickToSent.toFixed(0)} ms, ` +
    `its thumbnail shown at ${web.ready.toFixed(0)} ms; the browser driver's handing the file to ` +
    `the page before that, not counted: ${web.handedOver.toFixed(0)} ms ` +
    `(target < ${PICK_TO_SENT_TARGET_MS}) ${verdict(web.pickToSent < PICK_TO_SENT_TARGET_MS)}`,
);
mkdirSync(path.dirname(RESULTS), { recursive: true });
writeFileSync(
  RESULTS,
  JSON.stringify(
    {
      ...server,
      idle: undefined,
      loaded: undefined,
      bareLoaded: undefined,
      ratio,
      healthP99: p99,
      bareHealthP99: percentile(server.bareLoaded, 99),
      ...web,
    },
    null,
    2,
  ) + "\n",
);
if (
  ratio < STORE_RATIO_TARGET ||
  p99 > HEALTH_P99_TARGET_MS ||
  web.pickToSent >= PICK_TO_SENT_TARGET_MS
) {
  process.exitCode = 1;
}
