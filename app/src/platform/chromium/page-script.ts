// The script every window page gets before its own scripts run. It is plain JavaScript text (it runs
// in the page, not here) and does three things in the top frame: builds the bridge object from the
// BridgeSpec, reports focus, blur and the pointer to the back end, and resolves the local paths of
// dropped files. In every frame that is not the top frame it removes the binding and stops, so
// embedded pages (the silence-cut tool, loopback frames) never get a way to the application process.
import type { BridgeSpec } from '../types.ts';

/**
 * The whole object is written into the script as JSON, so it can hold only plain data. binding,
 * dispatch, fileHolder and the bridge's name must all differ, because the script defines the last
 * three on the page's global object as non-configurable properties and a second definition under
 * one name would throw. slice counts UTF-16 units and must be above zero, since send divides by
 * it: with 1000, a text of 2500 units goes as parts of 1000, 1000 and 500, then a 'joined' message
 * with count 3. upload applies to request calls only; one-way calls pass encode no upload list, so
 * their bytes travel as base64 at whatever length.
 */
export interface PageScriptConfig {
  /** name of the page binding exposed by the back end */
  binding: string;
  /** name of the page-side function the back end calls to push events */
  dispatch: string;
  /** name of the page-side function that hands a dropped File to the back end by id */
  fileHolder: string;
  /**
   * With null the script still takes the binding off the page, defines the dispatch function and
   * reports focus, blur and the pointer, but it returns before it builds an API object. Nothing
   * can then register a listener, so an event pushed through dispatch is decoded and reaches no
   * callback, and neither the drop handling nor the fileHolder function is installed. In a spec,
   * each entry of requests, oneWay and listeners is a pair: the method name the page sees, then
   * the channel name put in the message or used as the key for listeners.
   */
  bridge: BridgeSpec | null;
  /** the longest message text the page sends in one binding call */
  slice: number;
  /** byte arrays at least this long go on the upload socket instead of inside the message as base64 */
  upload: number;
}

/**
 * String.raw keeps backslashes as typed, so the '\r\n' between dragged URLs reaches the page as an
 * escape and not as a real line break, which would end the string literal early. The text must
 * contain no backtick and no dollar sign followed by an opening brace. The binding is read and
 * removed before the top-frame test, so that subframes lose it too. A request runs in a fixed
 * order: encode leaves empty holder objects for long arrays, upload fills each with a token or
 * base64, and only then does call serialise the message; serialising sooner would send empty
 * objects. Both read paths end in decode, which restores the byte arrays.
 */
const PAGE_SCRIPT = String.raw`
(function (config) {
  var root = globalThis;
  var binding = root[config.binding];
  try { delete root[config.binding]; } catch (error) {}
  if (root[config.binding]) {
    try { Object.defineProperty(root, config.binding, { value: undefined, writable: false, configurable: false }); } catch (error) {}
  }
  var isTop = false;
  try { isTop = root.top === root.self; } catch (error) { isTop = false; }
  if (!isTop || typeof binding !== 'function') return;

  var BYTES = '__velmoBytes';
  function toBase64(bytes) {
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  }
  function fromBase64(text) {
    var raw = atob(text);
    var bytes = new Uint8Array(raw.length);
    for (var i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
    return bytes;
  }
  // A long byte array goes into 'uploads' (when given) as a Blob, which holds the bytes as they are
  // at the call; its place gets the upload's token once the bytes have arrived.
  var UPLOADED = '__velmoUpload';
  function encode(value, depth, uploads) {
    if (depth > 64) throw new Error('payload too deep');
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      var bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      var holder = {};
      if (uploads && bytes.length >= config.upload) uploads.push({ holder: holder, body: new PageBlob([bytes]) });
      else holder[BYTES] = toBase64(bytes);
      return holder;
    }
    if (Array.isArray(value)) return value.map(function (item) { return encode(item, depth + 1, uploads); });
    if (value && typeof value === 'object') {
      if (typeof value.toJSON === 'function') return value.toJSON();
      var out = {};
      Object.keys(value).forEach(function (key) {
        var item = value[key];
        if (typeof item !== 'function' && item !== undefined) out[key] = encode(item, depth + 1, uploads);
      });
      return out;
    }
    if (typeof value === 'function' || typeof value === 'symbol') return undefined;
    return value;
  }
  function decode(value) {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === 'object') {
      if (typeof value[BYTES] === 'string' && Object.keys(value).length === 1) return fromBase64(value[BYTES]);
      var out = {};
      Object.keys(value).forEach(function (key) { out[key] = decode(value[key]); });
      return out;
    }
    return value;
  }
  // No binding message is longer than config.slice units: a longer message goes in parts that the
  // back end joins, and a longer answer is read from the back end in slices and joined here.
  var SLICED = '__velmoSliced';
  function randomId() {
    var bytes = new Uint8Array(12);
    crypto.getRandomValues(bytes);
    return Array.prototype.map.call(bytes, function (value) { return (value + 256).toString(16).slice(1); }).join('');
  }
  function readSliced(id, length) {
    var parts = [];
    var received = 0;
    function next() {
      if (received >= length) return Promise.resolve(parts.join(''));
      return Promise.resolve(binding(JSON.stringify({ kind: 'slice', id: id, start: received }))).then(function (piece) {
        if (typeof piece !== 'string' || !piece) throw new Error('窗口通道已断开');
        parts.push(piece);
        received += piece.length;
        return next();
      });
    }
    return next();
  }
  function send(text) {
    if (text.length <= config.slice) return Promise.resolve(binding(text));
    var id = randomId();
    var count = Math.ceil(text.length / config.slice);
    var index = 0;
    function next() {
      if (index >= count) return Promise.resolve(binding(JSON.stringify({ kind: 'joined', id: id, count: count })));
      var start = index * config.slice;
      var piece = text.slice(start, start + config.slice);
      var message = JSON.stringify({ kind: 'part', id: id, index: index, text: piece });
      index += 1;
      return Promise.resolve(binding(message)).then(next);
    }
    return next();
  }
  // A long value is fetched once from the back end's loopback address, as lines of JSON: the head
  // (the value with its long arrays empty, and where they sit), groups of items for those arrays,
  // and an end line. Each line is parsed as soon as it has arrived. A fetch that fails (a page
  // whose policy forbids loopback connections) asks the back end for the same value in slices.
  var FETCHED = '__velmoFetched';
  // taken before the page's own scripts run, which may replace them
  var pageFetch = root.fetch ? root.fetch.bind(root) : null;
  var PageWebSocket = root.WebSocket;
  var PageBlob = root.Blob;
  var Utf16Decoder = root.TextDecoder;
  function readLines(response) {
    if (!response.ok || !response.body) throw new Error('answer refused');
    var reader = response.body.getReader();
    var decoder = new Utf16Decoder('utf-16le');
    var header = new Uint8Array(4);
    var headerFill = 0;
    // one buffer for the line being received, grown when a line is longer, never made afresh
    var store = new Uint8Array(1 << 22);
    var body = null;
    var bodyFill = 0;
    var head = null;
    var targets = [];
    var end = null;
    function line(text) {
      var item = JSON.parse(text);
      if (head === null) {
        head = item;
        targets = head.arrays.map(function (path) {
          if (!path.length) return head.value;
          var holder = head.value;
          for (var i = 0; i < path.length - 1; i += 1) holder = holder[path[i]];
          return holder[path[path.length - 1]];
        });
        return;
      }
      if (Array.isArray(item)) {
        var target = targets[item[0]];
        var items = item[1];
        for (var k = 0; k < items.length; k += 1) target.push(items[k]);
        return;
      }
      end = item;
    }
    // each line: its byte length (4 bytes, little-endian), then its UTF-16LE text
    function take(chunk) {
      var at = 0;
      while (at < chunk.length) {
        if (body === null) {
          var headerPart = Math.min(4 - headerFill, chunk.length - at);
          header.set(chunk.subarray(at, at + headerPart), headerFill);
          headerFill += headerPart;
          at += headerPart;
          if (headerFill < 4) return;
          var length = (header[0] | (header[1] << 8) | (header[2] << 16) | (header[3] << 24)) >>> 0;
          if (store.length < length) store = new Uint8Array(length);
          body = store.subarray(0, length);
          bodyFill = 0;
        }
        var part = Math.min(body.length - bodyFill, chunk.length - at);
        body.set(chunk.subarray(at, at + part), bodyFill);
        bodyFill += part;
        at += part;
        if (bodyFill === body.length) {
          var text = decoder.decode(body);
          body = null;
          headerFill = 0;
          line(text);
        }
      }
    }
    function pump() {
      return reader.read().then(function (step) {
        if (!step.done) {
          take(step.value);
          return pump();
        }
        if (!end || !end.end || body !== null || headerFill) throw new Error('answer cut');
        return end.bytes ? decode(head.value) : head.value;
      });
    }
    return pump();
  }
  function fetchValue(held) {
    var fetched = pageFetch ? pageFetch(held.url, { cache: 'no-store', credentials: 'omit' }) : Promise.reject(new Error('no fetch'));
    return fetched.then(readLines).catch(function () {
      return Promise.resolve(binding(JSON.stringify({ kind: 'unfetched', id: held.token }))).then(function (reply) {
        var sliced = reply ? JSON.parse(reply) : null;
        if (!sliced || !sliced[SLICED]) throw new Error('窗口通道已断开');
        return readSliced(sliced[SLICED].id, sliced[SLICED].length).then(function (text) { return decode(JSON.parse(text)); });
      });
    });
  }
  // answers the reply with its value decoded
  function call(message) {
    return send(JSON.stringify(message)).then(function (reply) {
      if (!reply) return { ok: true };
      var parsed = JSON.parse(reply);
      if (parsed && parsed[FETCHED]) return fetchValue(parsed[FETCHED]);
      if (parsed && parsed[SLICED]) return readSliced(parsed[SLICED].id, parsed[SLICED].length).then(JSON.parse).then(decode);
      return decode(parsed);
    });
  }
  function post(message) {
    call(message).catch(function () {});
  }

  // The upload socket: one WebSocket to the back end's loopback server, opened when first needed and
  // again after it closed. Each message is a token and its bytes; the answer is the token, or "!"
  // and the token when the bytes were refused. A Blob on a WebSocket reaches the socket as it is,
  // where a binding call or an HTTP body would cross the browser's protocol as base64 text.
  var uploadSocket = null;
  function openUploadSocket(url) {
    if (uploadSocket && uploadSocket.url === url && uploadSocket.socket.readyState <= 1) return uploadSocket;
    var entry = { url: url, socket: new PageWebSocket(url), waiting: new Map(), open: null };
    entry.open = new Promise(function (resolve, reject) {
      entry.socket.addEventListener('open', resolve);
      entry.socket.addEventListener('close', reject);
      // a connection the page's policy refuses reports an error and no close
      entry.socket.addEventListener('error', reject);
    });
    entry.open.catch(function () {});
    entry.socket.addEventListener('message', function (event) {
      var text = typeof event.data === 'string' ? event.data : '';
      var refused = text.charAt(0) === '!';
      var token = refused ? text.slice(1) : text;
      var wait = entry.waiting.get(token);
      if (!wait) return;
      entry.waiting.delete(token);
      if (refused) wait.reject(new Error('upload refused'));
      else wait.resolve();
    });
    function ended() {
      if (uploadSocket === entry) uploadSocket = null;
      entry.waiting.forEach(function (wait) { wait.reject(new Error('upload socket closed')); });
      entry.waiting.clear();
    }
    entry.socket.addEventListener('close', ended);
    entry.socket.addEventListener('error', ended);
    uploadSocket = entry;
    return entry;
  }
  // Sends the long byte arrays of one message under tokens the back end hands out through the
  // binding, and puts each token in its array's place. Where that fails (a page whose policy
  // forbids loopback connections) the arrays go inside the message as base64 after all.
  function upload(items) {
    var sizes = items.map(function (item) { return item.body.size; });
    return Promise.resolve(binding(JSON.stringify({ kind: 'uploads', sizes: sizes }))).then(function (reply) {
      var offered = reply ? JSON.parse(reply) : null;
      var tokens = offered && offered.ok && offered.value ? offered.value.tokens : null;
      if (!Array.isArray(tokens) || tokens.length !== items.length || typeof PageWebSocket !== 'function') throw new Error('no uploads');
      var entry = openUploadSocket(offered.value.url);
      return entry.open.then(function () {
        return Promise.all(items.map(function (item, index) {
          var token = tokens[index];
          var arrived = new Promise(function (resolve, reject) { entry.waiting.set(token, { resolve: resolve, reject: reject }); });
          entry.socket.send(new PageBlob([token, item.body]));
          return arrived.then(function () { item.holder[UPLOADED] = token; });
        }));
      });
    }).catch(function () {
      return Promise.all(items.map(function (item) {
        return item.body.arrayBuffer().then(function (buffer) {
          delete item.holder[UPLOADED];
          item.holder[BYTES] = toBase64(new Uint8Array(buffer));
        });
      }));
    });
  }

  var listeners = new Map();
  function deliver(channel, payload) {
    (listeners.get(channel) || []).slice().forEach(function (entry) {
      try { entry.callback(payload); } catch (error) { setTimeout(function () { throw error; }); }
    });
  }
  // events arrive in the order they were sent: while a long one is being read, later ones wait
  var waiting = 0;
  var delivered = Promise.resolve();
  Object.defineProperty(root, config.dispatch, {
    value: function (channel, payloadText, held) {
      if (payloadText !== null && waiting === 0) { deliver(channel, decode(JSON.parse(payloadText))); return; }
      waiting += 1;
      var payload = payloadText !== null ? Promise.resolve(payloadText).then(JSON.parse).then(decode)
        : held.url ? fetchValue(held)
        : readSliced(held.id, held.length).then(JSON.parse).then(decode);
      delivered = delivered.then(function () { return payload; }).then(function (value) { deliver(channel, value); }, function () {}).then(function () { waiting -= 1; });
    },
    writable: false, configurable: false, enumerable: false,
  });

  root.addEventListener('focus', function () { post({ kind: 'focus', focused: true }); });
  root.addEventListener('blur', function () { post({ kind: 'focus', focused: false }); });
  // at most one pointer report per 50 ms, and always the last position once the pointer rests
  var lastPointerAt = 0;
  var pointer = null;
  var pointerTimer = 0;
  function reportPointer() {
    pointerTimer = 0;
    lastPointerAt = Date.now();
    post({ kind: 'pointer', x: pointer.x, y: pointer.y });
  }
  root.addEventListener('mousemove', function (event) {
    pointer = { x: event.screenX, y: event.screenY };
    if (pointerTimer) return;
    var wait = 50 - (Date.now() - lastPointerAt);
    if (wait <= 0) reportPointer();
    else pointerTimer = setTimeout(reportPointer, wait);
  }, { capture: true, passive: true });

  var spec = config.bridge;
  if (!spec) return;
  var api = {};
  spec.requests.forEach(function (pair) {
    api[pair[0]] = function () {
      var args;
      var uploads = [];
      try { args = encode(Array.prototype.slice.call(arguments), 0, uploads); } catch (error) { return Promise.reject(new Error('请求内容无法发送给应用')); }
      var ready = uploads.length ? upload(uploads) : Promise.resolve();
      return ready.then(function () { return call({ kind: 'request', channel: pair[1], args: args }); }).then(function (reply) {
        if (!reply.ok) throw new Error(reply.message);
        return reply.value;
      }, function () { throw new Error('窗口通道已断开'); });
    };
  });
  spec.oneWay.forEach(function (pair) {
    api[pair[0]] = function () {
      try { post({ kind: 'one-way', channel: pair[1], args: encode(Array.prototype.slice.call(arguments), 0) }); } catch (error) {}
    };
  });
  spec.listeners.forEach(function (pair) {
    api[pair[0]] = function (callback) {
      if (typeof callback !== 'function') return function () {};
      var entry = { callback: callback };
      var list = listeners.get(pair[1]) || [];
      list.push(entry);
      listeners.set(pair[1], list);
      return function () {
        var current = listeners.get(pair[1]) || [];
        listeners.set(pair[1], current.filter(function (item) { return item !== entry; }));
      };
    };
  });

  if (spec.withGetPathForFile) {
    // DOM.getFileInfo answers the path of a File object, but only asynchronously. A drop carrying
    // files is therefore held back in the capture phase, its paths are resolved, and the same
    // files are dispatched again in a fresh drop event, so the page's own drop handlers can ask
    // getPathForFile synchronously.
    var paths = new WeakMap();
    var pending = new Map();
    var nextFileId = 1;
    var replayed = new WeakSet();
    Object.defineProperty(root, config.fileHolder, {
      value: function (id) { return pending.get(id); },
      writable: false, configurable: false, enumerable: false,
    });
    root.addEventListener('drop', function (event) {
      if (replayed.has(event)) return;
      var transfer = event.dataTransfer;
      var files = transfer && transfer.files ? Array.prototype.slice.call(transfer.files) : [];
      if (!files.length) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      var copy = new DataTransfer();
      Array.prototype.slice.call(transfer.items || []).forEach(function (item) {
        if (item.kind === 'string') { try { copy.setData(item.type, transfer.getData(item.type)); } catch (error) {} }
      });
      var ids = files.map(function (file) { var id = nextFileId++; pending.set(id, file); copy.items.add(file); return id; });
      var target = event.target;
      var init = {
        bubbles: true, cancelable: true, composed: true, dataTransfer: copy,
        clientX: event.clientX, clientY: event.clientY, screenX: event.screenX, screenY: event.screenY,
        ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey, metaKey: event.metaKey,
      };
      call({ kind: 'file-paths', ids: ids }).then(function (reply) {
        var found = reply && reply.ok && Array.isArray(reply.value) ? reply.value : [];
        files.forEach(function (file, index) { if (typeof found[index] === 'string' && found[index]) paths.set(file, found[index]); });
      }, function () {}).then(function () {
        ids.forEach(function (id) { pending.delete(id); });
        var again = new DragEvent('drop', init);
        replayed.add(again);
        (target && target.isConnected ? target : document).dispatchEvent(again);
      });
    }, true);
    api.getPathForFile = function (file) {
      return (file && paths.get(file)) || '';
    };

    // The application process cannot begin a system file drag here, so a card's own drag carries
    // its files: their addresses as a URI list, the first as a download item (which Chromium hands
    // to the system as a file of that name), and a 96 by 96 picture as the drag image.
    api.fillFileDrag = function (transfer, files, picture) {
      if (!transfer || !Array.isArray(files) || !files.length) return false;
      var urls = [];
      files.forEach(function (file) { if (file && typeof file.url === 'string' && /^file:/i.test(file.url)) urls.push(file.url); });
      if (!urls.length) return false;
      var first = files[0];
      transfer.setData('text/uri-list', urls.join('\r\n'));
      transfer.setData('DownloadURL', String(first.type || 'application/octet-stream') + ':' + String(first.name || 'file').replace(/:/g, '_') + ':' + urls[0]);
      transfer.effectAllowed = 'copy';
      if (picture && picture.complete && picture.naturalWidth > 0) {
        try {
          var canvas = document.createElement('canvas');
          canvas.width = 96;
          canvas.height = 96;
          canvas.getContext('2d').drawImage(picture, 0, 0, 96, 96);
          canvas.style.setProperty('position', 'fixed');
          canvas.style.setProperty('left', '-200px');
          canvas.style.setProperty('top', '0');
          canvas.style.setProperty('pointer-events', 'none');
          document.documentElement.appendChild(canvas);
          transfer.setDragImage(canvas, 48, 48);
          setTimeout(function () { canvas.remove(); }, 0);
        } catch (error) {}
      }
      return true;
    };
  }

  Object.defineProperty(root, spec.name, { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });
})(__CONFIG__);
`;

/** The init script text for one window page. */
export function buildPageScript(config: PageScriptConfig): string {
  // The replacement is a function because a replacement string gives dollar sequences a special
  // meaning: a config value containing "$&" would come out as "__CONFIG__", and "$$" would shrink
  // to "$". A function's result is inserted as it is. With a string pattern, replace changes the
  // first match only, so the placeholder must stay in one place in the template, as the argument
  // of the closing call. The JSON text stands there as an object literal, so the returned script
  // runs at once when it is evaluated, and each call of this function gives a separate text with
  // its own config.
  return PAGE_SCRIPT.replace('__CONFIG__', () => JSON.stringify(config));
}
