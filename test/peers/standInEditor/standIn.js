// A small stand-in for the layered editor page, for tests only. It speaks the workbench's editor
// message protocol, keeps a fake document, and takes commands from the test through window.standIn.
(() => {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc32 = (bytes) => {
    let c = 0xffffffff;
    for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };

  /** A ZIP archive of stored entries. */
  function zip(entries) {
    const enc = new TextEncoder();
    const parts = [];
    const central = [];
    let offset = 0;
    for (const [name, data] of entries) {
      const nameBytes = enc.encode(name);
      const crc = crc32(data);
      const local = new DataView(new ArrayBuffer(30));
      local.setUint32(0, 0x04034b50, true);
      local.setUint16(4, 20, true);
      local.setUint32(14, crc, true);
      local.setUint32(18, data.length, true);
      local.setUint32(22, data.length, true);
      local.setUint16(26, nameBytes.length, true);
      parts.push(new Uint8Array(local.buffer), nameBytes, data);
      const dir = new DataView(new ArrayBuffer(46));
      dir.setUint32(0, 0x02014b50, true);
      dir.setUint16(4, 20, true);
      dir.setUint16(6, 20, true);
      dir.setUint32(16, crc, true);
      dir.setUint32(20, data.length, true);
      dir.setUint32(24, data.length, true);
      dir.setUint16(28, nameBytes.length, true);
      dir.setUint32(42, offset, true);
      central.push(new Uint8Array(dir.buffer), nameBytes);
      offset += 30 + nameBytes.length + data.length;
    }
    const dirSize = central.reduce((n, p) => n + p.length, 0);
    const end = new DataView(new ArrayBuffer(22));
    end.setUint32(0, 0x06054b50, true);
    end.setUint16(8, entries.length, true);
    end.setUint16(10, entries.length, true);
    end.setUint32(12, dirSize, true);
    end.setUint32(16, offset, true);
    const all = [...parts, ...central, new Uint8Array(end.buffer)];
    const out = new Uint8Array(all.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of all) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  /** The manifest of one of our own archives (first entry, stored). */
  function readManifest(bytes) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (bytes.length < 30 || view.getUint32(0, true) !== 0x04034b50) return null;
    const size = view.getUint32(18, true);
    const nameLength = view.getUint16(26, true);
    const extra = view.getUint16(28, true);
    const start = 30 + nameLength + extra;
    try {
      return JSON.parse(new TextDecoder().decode(bytes.subarray(start, start + size)));
    } catch {
      return null;
    }
  }

  async function png(width, height, color) {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, width, height);
    return (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer();
  }

  const hex = (n) => Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => b.toString(16).padStart(2, '0')).join('');

  const S = (window.standIn = {
    token: '',
    accountKey: '',
    hostOrigin: '',
    inits: 0,
    reinits: 0,
    log: [],
    busy: [],
    themes: [],
    escapes: 0,
    doc: null,
    nextDocId: 1,
    frozen: false,
    child: null,
    behaviour: {
      silent: [],
      fail: {},
      failOpenProject: '',
      unfinishedEdit: false,
      busy: false,
      statusFailures: 0,
      exportProjectTooLarge: false,
      preset: { pending: 0, failed: 0 },
      psdWarning: false,
      psdBytes: 4096,
      selection: null,
      applyBusyTimes: 0,
      editOnExportPng: false,
      silentReady: false,
    },
    /** Behaviour a test set before the frame loaded (an init script of the browser context). */
    ...(window.__standInBehaviour ? { initial: window.__standInBehaviour } : {}),
    configure(patch) {
      Object.assign(S.behaviour, patch);
    },
    post(message) {
      window.parent.postMessage(message, S.hostOrigin || '*');
    },
    send(type, extra = {}) {
      S.post({ type, token: S.token, ...extra });
    },
    edit() {
      if (!S.doc) return;
      S.doc.revision += 1;
      S.send('velmora-activity');
      render();
    },
    select(rect, extra = {}) {
      S.behaviour.selection = rect;
      const value = rect
        ? { hasSelection: true, adjusting: false, largeSelection: false, rect, viewport: [200, 150, rect[2] / 2, rect[3] / 2], area: [0, 0, innerWidth, innerHeight], ...extra }
        : { hasSelection: false, adjusting: false };
      S.send('velmora-selection', { value });
    },
    action(name) {
      S.send('velmora-action', { action: name });
    },
    escape() {
      S.send('velmora-escape');
    },
    /** Posts a message through a second window of this origin. */
    async viaChild(message) {
      if (!S.child) {
        const frame = document.createElement('iframe');
        frame.src = './child.html';
        frame.style.display = 'none';
        await new Promise((ok) => {
          const onReady = (event) => {
            if (event.source === frame.contentWindow && event.data && event.data.childReady) {
              removeEventListener('message', onReady);
              ok();
            }
          };
          addEventListener('message', onReady);
          document.body.appendChild(frame);
        });
        S.child = frame;
      }
      S.child.contentWindow.postMessage(message, '*');
    },
    /** Navigates this frame to another origin, which then posts the message: same window, other origin. */
    defect(origin, message) {
      location.href = `${origin}/foreign.html?message=${encodeURIComponent(JSON.stringify(message))}`;
    },
  });

  if (S.initial) Object.assign(S.behaviour, S.initial);

  function render() {
    const el = document.getElementById('doc');
    if (!el) return;
    el.textContent = S.doc ? `${S.doc.name} ${S.doc.width}×${S.doc.height} r${S.doc.revision} layers:${S.doc.layers.length}` : 'no document';
  }

  function status() {
    const doc = S.doc;
    const value = { documentCount: doc ? 1 : 0, busy: S.behaviour.busy, hasDocument: !!doc, unfinishedEdit: S.behaviour.unfinishedEdit };
    if (doc) Object.assign(value, { documentId: String(doc.id), revision: doc.revision, width: doc.width, height: doc.height });
    return value;
  }

  async function openDocument(name, bytes) {
    const data = new Uint8Array(bytes);
    let size;
    if (name.endsWith('.slvdri')) {
      if (S.behaviour.failOpenProject) throw S.behaviour.failOpenProject;
      const manifest = readManifest(data);
      if (!manifest) throw 'Bad document';
      size = { w: manifest.width, h: manifest.height };
    } else {
      const bitmap = await createImageBitmap(new Blob([data]));
      size = { w: bitmap.width, h: bitmap.height };
      bitmap.close();
    }
    S.doc = { id: S.nextDocId++, revision: 0, width: size.w, height: size.h, name, layers: [] };
    S.frozen = false;
    render();
    return {};
  }

  async function answer(req) {
    const b = S.behaviour;
    if (Object.prototype.hasOwnProperty.call(b.fail, req.action)) throw b.fail[req.action];
    switch (req.action) {
      case 'status':
        if (b.statusFailures > 0) {
          b.statusFailures -= 1;
          throw 'Editor busy';
        }
        return status();
      case 'beginClose':
        S.frozen = !b.unfinishedEdit;
        return status();
      case 'cancelClose':
        S.frozen = false;
        return {};
      case 'cancelFrozenEdit':
        b.unfinishedEdit = false;
        return {};
      case 'open':
        return openDocument(req.name, req.bytes);
      case 'reset':
        S.doc = null;
        render();
        return {};
      case 'setSavedRevision':
        return {};
      case 'presetFlush':
        return { ...b.preset };
      case 'exportPng': {
        if (!S.doc) throw 'No document';
        const bytes = await png(S.doc.width, S.doc.height, '#3a7');
        if (b.editOnExportPng) S.doc.revision += 1;
        return { bytes };
      }
      case 'exportProject':
        if (!S.doc) throw 'No document';
        if (b.exportProjectTooLarge) throw 'ProjectTooLarge';
        return { bytes: zip([['manifest.json', new TextEncoder().encode(JSON.stringify({ width: S.doc.width, height: S.doc.height, layers: S.doc.layers.length }))]]).buffer };
      case 'exportPsd': {
        if (!S.doc) throw 'No document';
        const bytes = new Uint8Array(b.psdBytes);
        bytes.set([0x38, 0x42, 0x50, 0x53]);
        return { bytes: bytes.buffer, psdWarning: b.psdWarning };
      }
      case 'exportSelection': {
        const rect = b.selection;
        if (!S.doc || !rect) throw 'No selection';
        return { bytes: await png(rect[2], rect[3], '#d54'), rect, sourceSize: [S.doc.width, S.doc.height] };
      }
      case 'placePatch':
        if (!S.doc) throw 'No document';
        S.doc.layers.push({ name: req.name, rect: req.rect, bytes: req.bytes ? req.bytes.byteLength : 0 });
        S.doc.revision += 1;
        render();
        return {};
      case 'fillSnapshot': {
        const rect = b.selection;
        if (!S.doc || !rect) throw 'No selection';
        S.fill = { fillToken: hex(32), documentId: String(S.doc.id) };
        return { bytes: await png(rect[2], rect[3], '#888'), maskBytes: await png(rect[2], rect[3], '#fff'), ...S.fill, rect };
      }
      case 'applyFill':
        if (b.applyBusyTimes > 0) {
          b.applyBusyTimes -= 1;
          throw 'Editor busy';
        }
        if (!S.doc || !S.fill || req.fillToken !== S.fill.fillToken || req.documentId !== S.fill.documentId) throw 'Stale fill';
        S.doc.layers.push({ name: req.name, fill: true, bytes: req.bytes ? req.bytes.byteLength : 0 });
        S.doc.revision += 1;
        render();
        return {};
      default:
        throw 'Unknown action';
    }
  }

  addEventListener('message', (event) => {
    if (event.source !== window.parent) return;
    const data = event.data;
    if (!data || typeof data !== 'object') return;
    if (data.type === 'velmora-init') {
      if (event.origin !== data.hostOrigin) return;
      S.hostOrigin = data.hostOrigin;
      S.token = data.token;
      S.accountKey = data.accountKey;
      S.inits += 1;
      S.log.push({ type: data.type, accountKey: data.accountKey });
      if (!S.behaviour.silentReady) S.send('velmora-ready');
      return;
    }
    if (event.origin !== S.hostOrigin) return;
    if (data.type === 'velmora-reinit') {
      if (data.token !== S.token) return;
      S.token = data.nextToken;
      S.doc = null;
      S.reinits += 1;
      S.log.push({ type: data.type });
      render();
      S.send('velmora-ready');
      return;
    }
    if (data.token !== S.token) return;
    if (data.type === 'velmora-busy') {
      S.busy.push(data.busy);
      return;
    }
    if (data.type === 'velmora-theme') {
      S.themes.push(data.theme);
      document.body.dataset.theme = data.theme;
      return;
    }
    if (data.type === 'velmora-host-escape') {
      S.escapes += 1;
      return;
    }
    if (data.type !== 'velmora-request') return;
    const entry = { type: data.type, id: data.id, action: data.action, name: data.name, rect: data.rect, keys: Object.keys(data).sort() };
    if (data.bytes instanceof ArrayBuffer) entry.bytes = data.bytes.byteLength;
    if (data.action === 'setSavedRevision') entry.saved = [data.savedDocumentId, data.savedRevision];
    if (data.action === 'applyFill') entry.fill = [data.fillToken, data.documentId];
    S.log.push(entry);
    if (S.behaviour.silent.includes(data.action)) return;
    const token = S.token;
    answer(data).then(
      (value) => {
        const transfer = [value.bytes, value.maskBytes].filter((v) => v instanceof ArrayBuffer);
        window.parent.postMessage({ type: 'velmora-response', token, id: data.id, ok: true, value }, S.hostOrigin, transfer);
      },
      (word) => window.parent.postMessage({ type: 'velmora-response', token, id: data.id, ok: false, error: String(word) }, S.hostOrigin),
    );
  });

  document.getElementById('panel')?.addEventListener('click', (event) => {
    const action = event.target instanceof HTMLElement ? event.target.dataset.action : undefined;
    if (action) S.action(action);
  });
})();
