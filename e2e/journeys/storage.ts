/*
 * Pairs a phone while listening for the device token in the pairing answer, reloads the app, and
 * then searches the page's storage and the cookies for that token. The token is captured only to
 * know what to search for and is never handed back to the app. At the end the stored computer is
 * opened once more, which shows that the sealed copy can still be used.
 */
import { continueCard, en, heading, pairAndOpen, unlockStudio } from '../support/app';
import { check, fail, visible, type Journey } from '../support/harness';

/**
 * Three parts with dots between them: a prefix, the device id and the secret. The pattern has no
 * anchors, so it also finds a token inside a longer text.
 */
const TOKEN_FORM = /[a-z]{3}1\.dev_[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}/;
/** The file the desktop store keeps its computers in; it names the device id by design. */
const STORE_ITEM = 'movrek.files/desktops.json';

/**
 * The shape that the script below returns; its result is cast to this type unchecked, so the two
 * must change together. For IndexedDB, "where" also names the database and table, and "value"
 * joins the strings found in the record, one per line.
 */
type StoredItem = { where: string; key: string; value: string };

/**
 * Every key and value the page can read back from its storage, as text. Kept as plain script text:
 * the TypeScript loader wraps named functions in a helper that the page does not have.
 */
const READ_ALL_STORAGE = `(async () => {
  const strings = (value, seen = new Set()) => {
    if (typeof value === 'string') return [value];
    if (value === null || typeof value !== 'object' || seen.has(value)) return [];
    seen.add(value);
    if (value instanceof CryptoKey) return ['CryptoKey ' + value.type + ' extractable=' + value.extractable];
    if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) {
      const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return [new TextDecoder('utf-8', { fatal: false }).decode(bytes)];
    }
    return Object.entries(value).flatMap(([key, inner]) => [key, ...strings(inner, seen)]);
  };
  const request = (req) => new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const items = [];
  for (const [where, area] of [['localStorage', localStorage], ['sessionStorage', sessionStorage]]) {
    for (let i = 0; i < area.length; i += 1) {
      const key = area.key(i) || '';
      items.push({ where, key, value: area.getItem(key) || '' });
    }
  }
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await request(indexedDB.open(info.name));
    for (const table of Array.from(db.objectStoreNames)) {
      const store = db.transaction(table, 'readonly').objectStore(table);
      const keys = await request(store.getAllKeys());
      const values = await request(store.getAll());
      keys.forEach((key, index) => {
        items.push({ where: 'indexedDB ' + info.name + '/' + table, key: String(key), value: strings(values[index]).join('\\n') });
      });
    }
    db.close();
  }
  return items;
})()`;

/** The paired computer survives a reload, and the device token is nowhere in the page's storage in clear. */
export const storage: Journey = {
  name: 'storage',
  timeoutMs: 90_000,
  async run(ctx) {
    const { page, computer, context } = ctx;
    const name = computer.desktop.name;
    // The pairing's answer is the only place the token is seen; it stays in this variable.
    let token: string | null = null;
    // The listener must be in place before pairAndOpen, because the pairing answer arrives during
    // that call.
    page.on('response', (response) => {
      if (response.request().method() !== 'POST' || !response.url().endsWith('/core/pair') || !response.ok()) return;
      response
        .json()
        .then((body: { token?: unknown }) => {
          // Nothing awaits this assignment; the check after pairAndOpen relies on it having
          // happened by then.
          if (typeof body.token === 'string') token = body.token;
        })
        .catch(() => undefined);
    });
    const { desktopId } = await pairAndOpen(ctx);
    // The compiler doesn't follow the assignment made in the callback and would take the variable
    // to be null still; the cast gives it back its full type.
    const paired = token as string | null;
    check(paired !== null && TOKEN_FORM.test(paired), 'the pairing answer carried no device token of the expected form');
    const deviceId = (await ctx.adminState()).devices[0]?.deviceId ?? fail('the stand-in lists no paired phone');
    check(paired.includes(`.${deviceId}.`), "the device token does not carry the stand-in's device id");
    // Neither the id nor the secret can contain a dot, so what follows the last one is the secret.
    const secret = paired.slice(paired.lastIndexOf('.') + 1);

    ctx.step('reload the app');
    await page.reload();
    await visible(heading(page, en('mobile.home.title')), 'the home screen after a reload (the stored computer)', 30_000);
    await visible(continueCard(page, en, name), `the "Continue on ${name}" card after a reload`);
    check((await heading(page, en('mobile.pair.title')).count()) === 0, 'the pair screen shows after a reload');
    await ctx.shoot('home-after-reload');

    ctx.step('scan the browser storage');
    const items = (await page.evaluate(READ_ALL_STORAGE)) as StoredItem[];
    // With no items the loop below would pass without looking at anything.
    check(items.length > 0, 'the page has no storage at all, so the scan proves nothing');
    const inIndexedDb = items.filter((item) => item.where.startsWith('indexedDB')).length;
    ctx.note(`scanned ${items.length - inIndexedDb} storage items and ${inIndexedDb} IndexedDB records`);
    for (const item of items) {
      // Key and value are searched together, so a token used as a key is found too.
      const text = `${item.key}\n${item.value}`;
      check(!TOKEN_FORM.test(text), `${item.where} "${item.key}" holds a text of the device token's form`);
      // Looked for on its own as well, because a secret stored without its prefix and id would get
      // past the form check.
      check(!text.includes(secret), `${item.where} "${item.key}" holds the device token's secret part`);
      // The store file names the device id by design; nothing else may, least of all the vault.
      if (item.key !== STORE_ITEM) check(!text.includes(deviceId), `${item.where} "${item.key}" names the device id in clear`);
    }
    const vaultItem = items.find((item) => item.where === 'localStorage' && item.key === `movrek.device.${desktopId}`);
    check(vaultItem !== undefined, 'no vault item holds the device token (movrek.device.<desktop id>)');
    // Anchored at both ends: "v1:" and two non-empty base64 parts, with nothing else around them.
    check(/^v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/.test(vaultItem.value), 'the vault item is not in its sealed form');
    const keys = items.filter((item) => item.where.startsWith('indexedDB'));
    // The length check is needed because every() is true for an empty list. The script writes each
    // CryptoKey out as text with its extractable flag, which is what this searches for.
    check(keys.length > 0 && keys.every((item) => !item.value.includes('extractable=true')), "the vault's key is missing or can be exported");
    const cookies = await context.cookies();
    // Asked of the browser context, since page script can't read HttpOnly cookies. Having no
    // cookies at all passes.
    check(cookies.every((cookie) => !cookie.value.includes(secret) && !TOKEN_FORM.test(cookie.value)), 'a cookie holds the device token');

    ctx.step('the sealed token still opens the computer');
    // The reload emptied the app's memory, so opening the page now depends on what was stored.
    await continueCard(page, en, name).click();
    await unlockStudio(ctx);
  },
};
