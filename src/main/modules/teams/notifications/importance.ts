// The importance script, run in the Teams page's own world: decides whether a pop-up or a web
// notification concerns the signed-in user (a mention, an everyone/team/channel badge, a reply
// quoting the user) from Teams' own local message store. It reads only; it writes nothing but its
// verdict on each pop-up body. Every doubt leans towards notifying.

/** The verdict on each pop-up body: "1" notify, "0" not important. */
export const IMPORTANT_ATTR = "data-orvek-important";
export const LOOKUP_TRIES = 6;
export const LOOKUP_GAP_MS = 250;
/** How far back a web notification is matched against arriving messages. */
export const RECENT_MS = 20_000;
export const IMPORTANT_BADGES: readonly string[] = Object.freeze(["Mention", "Everyone", "Team", "Channel"]);

/** Teams' local-storage key of the signed-in user (a JSON text whose "item" is the user id). */
export const USER_KEY = "tmp.auth.v1.GLOBAL.PrimaryUserId.PrimaryUserId";
/** The reply-chain database's name begins so. */
export const STORE_DB_PREFIX = "Teams:replychain-manager:";
/** The newer store first: it receives arriving messages. */
export const STORES: readonly string[] = Object.freeze(["replychains-2", "replychains"]);
export const SEARCH_INDEX = "byMessageSearchKeys";
/** Teams marks a quoted reply in a message's HTML with this item type. */
export const QUOTED_REPLY_MARK = "schema.skype.com/Reply";
/** The user-interface framework hangs its record on an element under a name that begins so. */
export const FRAMEWORK_KEYS: readonly string[] = Object.freeze(["__reactFiber$", "__reactInternalInstance$"]);
/** How many records of the framework's tree are read upwards from a pop-up body. */
export const FACT_DEPTH = 40;

/**
 * Installs once per document behind `__orvekImportance` ({ recent(title, body) -> promise of bool })
 * and answers true; a later run answers false.
 */
export const IMPORTANCE_JS = `(() => {
  if (window.__orvekImportance) return false;
  const IMPORTANT_ATTR = ${JSON.stringify(IMPORTANT_ATTR)};
  const LOOKUP_TRIES = ${LOOKUP_TRIES};
  const LOOKUP_GAP_MS = ${LOOKUP_GAP_MS};
  const RECENT_MS = ${RECENT_MS};
  const BADGES = new Set(${JSON.stringify(IMPORTANT_BADGES)});
  const USER_KEY = ${JSON.stringify(USER_KEY)};
  const DB_PREFIX = ${JSON.stringify(STORE_DB_PREFIX)};
  const STORES = ${JSON.stringify(STORES)};
  const SEARCH_INDEX = ${JSON.stringify(SEARCH_INDEX)};
  const QUOTED_REPLY_MARK = ${JSON.stringify(QUOTED_REPLY_MARK)};
  const FRAMEWORK_KEYS = ${JSON.stringify(FRAMEWORK_KEYS)};
  const FACT_DEPTH = ${FACT_DEPTH};
  const BODY = '[data-testid="normal-notification"]';

  const decided = new Set();
  const classified = new WeakSet();
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const isText = (value) => typeof value === "string" && value !== "";
  const asObject = (value) => (value !== null && typeof value === "object" ? value : null);
  const lower = (value) => String(value).toLowerCase();

  function userMri() {
    try {
      const stored = JSON.parse(localStorage.getItem(USER_KEY));
      const id = stored && typeof stored === "object" ? stored.item : null;
      return isText(id) ? "8:orgid:" + id : null;
    } catch {
      return null;
    }
  }

  // Lists that Teams keeps either as arrays or as the JSON text of one.
  function listOf(value) {
    if (Array.isArray(value)) return value;
    if (typeof value !== "string" || value === "") return [];
    try {
      const parsed = JSON.parse(value);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }

  function timeOf(value) {
    if (typeof value === "number") return value;
    if (typeof value !== "string" || value === "") return NaN;
    const number = Number(value);
    return Number.isFinite(number) ? number : Date.parse(value);
  }

  const sameMri = (value, mri) => isText(value) && lower(value) === lower(mri);
  const isOwn = (message, mri) => message.isSentByCurrentUser === true || sameMri(message.creator, mri);

  function touches(message, mri) {
    const properties = asObject(message.properties) || {};
    if (listOf(properties.mentions).some((mention) => asObject(mention) && sameMri(mention.mri, mri))) return true;
    const quoted = listOf(properties.qtdMsgs);
    if (quoted.some((item) => asObject(item) && sameMri(item.sender, mri))) return true;
    if (quoted.length > 0 || typeof message.content !== "string") return false;
    const content = lower(message.content);
    const id = lower(mri);
    return content.includes(lower(QUOTED_REPLY_MARK)) && (content.includes('itemid="' + id + '"') || content.includes("itemid='" + id + "'"));
  }

  function messagesOf(record) {
    const map = asObject(record) && record.messageMap;
    if (map instanceof Map) return Array.from(map.values());
    if (Array.isArray(map)) return map;
    return asObject(map) ? Object.values(map) : [];
  }

  // The framework's record of an element: props and a parent link, walked upwards.
  function frameworkRecord(element) {
    for (const name of Object.keys(element)) {
      if (FRAMEWORK_KEYS.some((prefix) => name.startsWith(prefix))) return element[name];
    }
    return null;
  }

  function factsOf(body) {
    const facts = { badge: null, messageId: null, conversationId: null };
    let record = frameworkRecord(body);
    for (let depth = 0; record && depth < FACT_DEPTH; depth += 1, record = record.return) {
      const props = asObject(record.memoizedProps);
      if (!props) continue;
      if (facts.badge === null) {
        const emoji = asObject(asObject(props.avatar) && props.avatar.emoji) || asObject(props.emoji);
        if (emoji && isText(emoji.badge)) facts.badge = emoji.badge;
      }
      const target = asObject(props.targetEntity);
      if (facts.messageId === null) {
        const direct = props.messageId;
        const options = target && asObject(target.dataOptions);
        const inner = options ? options.messageId : null;
        if (isText(direct) || typeof direct === "number") facts.messageId = String(direct);
        else if (isText(inner) || typeof inner === "number") facts.messageId = String(inner);
      }
      if (facts.conversationId === null && target && isText(target.id) && target.id.startsWith("19:")) facts.conversationId = target.id;
    }
    return facts;
  }

  // The message store, opened once per document; a failed open is tried again next time.
  let opening = null;
  function openStore() {
    if (!opening) {
      opening = findStore().then((db) => {
        if (!db) opening = null;
        return db;
      });
    }
    return opening;
  }
  async function findStore() {
    try {
      const listed = typeof indexedDB.databases === "function" ? await indexedDB.databases() : [];
      const found = listed.find((entry) => entry && typeof entry.name === "string" && entry.name.startsWith(DB_PREFIX));
      if (!found) return null;
      return await new Promise((resolve) => {
        const request = indexedDB.open(found.name);
        // Never create or upgrade Teams' database: a missing one is no store.
        request.onupgradeneeded = () => {
          try {
            request.transaction.abort();
          } catch {}
        };
        request.onsuccess = () => {
          const db = request.result;
          const forget = () => {
            opening = null;
          };
          db.onclose = forget;
          db.onversionchange = () => {
            db.close();
            forget();
          };
          resolve(db);
        };
        request.onerror = () => resolve(null);
        request.onblocked = () => resolve(null);
      });
    } catch {
      return null;
    }
  }

  const storesIn = (db) => STORES.filter((name) => db.objectStoreNames.contains(name));
  const asked = (request) =>
    new Promise((resolve) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(undefined);
    });

  async function lookUp(conversationId, messageId) {
    const db = await openStore();
    if (!db) return null;
    for (const name of storesIn(db)) {
      try {
        const store = db.transaction(name, "readonly").objectStore(name);
        let record = await asked(store.get([conversationId, messageId]));
        if (!record && store.indexNames.contains(SEARCH_INDEX)) {
          record = await asked(store.index(SEARCH_INDEX).get(conversationId + "_" + messageId));
        }
        const message = messagesOf(record).find((item) => asObject(item) && String(item.id) === messageId);
        if (message) return message;
      } catch {}
    }
    return null;
  }

  async function classify(body) {
    const facts = factsOf(body);
    if (facts.badge !== null && BADGES.has(facts.badge)) return true;
    const mri = userMri();
    if (!mri || facts.messageId === null || facts.conversationId === null) return null;
    for (let tries = 0; tries < LOOKUP_TRIES; tries += 1) {
      const message = await lookUp(facts.conversationId, facts.messageId);
      if (message) {
        decided.add(facts.conversationId + "_" + facts.messageId);
        return isOwn(message, mri) ? false : touches(message, mri);
      }
      await sleep(LOOKUP_GAP_MS);
    }
    return null;
  }

  function mark(body) {
    if (classified.has(body)) return;
    classified.add(body);
    Promise.resolve()
      .then(() => classify(body))
      .then(
        (verdict) => body.setAttribute(IMPORTANT_ATTR, verdict === false ? "0" : "1"),
        () => body.setAttribute(IMPORTANT_ATTR, "1"),
      );
  }
  const markAll = () => {
    for (const body of document.querySelectorAll(BODY)) mark(body);
  };

  // Hits of a walk over the newer store: messages of the last moments from someone the text names.
  function walk(store, text, since, mri) {
    return new Promise((resolve) => {
      const hits = [];
      let request;
      try {
        request = store.openCursor();
      } catch {
        resolve(hits);
        return;
      }
      request.onerror = () => resolve(hits);
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) {
          resolve(hits);
          return;
        }
        try {
          const record = cursor.value;
          if (asObject(record) && timeOf(record.latestDeliveryTime) >= since) {
            for (const message of messagesOf(record)) {
              if (!asObject(message) || isOwn(message, mri)) continue;
              const arrived = timeOf(message.originalArrivalTime);
              if (!(arrived >= since)) continue;
              const names = [message.imDisplayName, message.fromGivenNameInToken].filter(isText).map(lower);
              if (!names.some((name) => text.includes(name))) continue;
              const conversation = isText(message.conversationId) ? message.conversationId : record.conversationId;
              hits.push({ key: String(conversation) + "_" + String(message.id), touches: touches(message, mri), at: arrived });
            }
          }
          cursor.continue();
        } catch {
          resolve(hits);
        }
      };
    });
  }

  async function recent(title, body) {
    try {
      const mri = userMri();
      if (!mri) return true;
      const db = await openStore();
      if (!db) return true;
      const name = storesIn(db)[0];
      if (!name) return true;
      const text = lower((title === undefined || title === null ? "" : title) + " " + (body === undefined || body === null ? "" : body));
      const since = Date.now() - RECENT_MS;
      const store = db.transaction(name, "readonly").objectStore(name);
      const fresh = (await walk(store, text, since, mri)).filter((hit) => !decided.has(hit.key)).sort((a, b) => b.at - a.at);
      if (fresh.length === 0) return true;
      if (fresh.some((hit) => hit.touches)) return true;
      decided.add(fresh[0].key);
      return false;
    } catch {
      return true;
    }
  }

  Object.defineProperty(window, "__orvekImportance", { value: Object.freeze({ recent }), configurable: true });
  new MutationObserver(markAll).observe(document, { childList: true, subtree: true });
  markAll();
  return true;
})()`;
