import { ApiException } from '../../api/api_exception';

// One short Chinese line for any failure: screens never show raw exception texts.

// Besides the platform's own phrases, what browsers and Node say when a fetch
// or a streamed body breaks ("Failed to fetch", "network error", "Load failed" …).
const kNetTail =
  /SocketException|ClientException|HandshakeException|Connection (closed|refused|reset)|TimeoutException|Failed host lookup|XMLHttpRequest|Failed to fetch|NetworkError|[Nn]etwork error|Load failed|fetch failed|terminated|AbortError|aborted|TypeError/;
const kBugPattern =
  /Unsupported operation|Null check operator|type .* is not a subtype|RangeError|NoSuchMethod|LateInitialization|Bad state|Index out of range|Concurrent modification/;
const kEngHead = /^(?:[A-Za-z_][A-Za-z0-9_.]*(?:Exception|Error)|Exception|Error)\b/;
const kCjk = /[\u4e00-\u9fa5]/;
// What the server sent in place of JSON (an HTML page, a fragment of a body)
// follows the colon of our own sentence; it never reaches the screen.
const kRawBody = /[<>{}]/;

// The tail after our own sentence's colon is the platform's wording: it is
// shown only when it is Chinese too.
function _chineseHead(s: string): string | undefined {
  const cut = s.search(/[:：]/);
  if (cut <= 0) return undefined;
  const head = s.slice(0, cut).trim();
  return kCjk.test(head) && !kCjk.test(s.slice(cut)) ? head : undefined;
}

// A line for the user must hold Chinese; "HTTP 500" is the one form the server
// client gives that stands as it is.
const kHttpStatus = /^HTTP \d{3}$/;

function _shown(s: string, fallback: string): string {
  return kCjk.test(s) || kHttpStatus.test(s) ? s : fallback;
}

function _plain(text: string): string {
  const s = text.trim();
  const i = s.indexOf('：');
  if (i > 0 && kNetTail.test(s.slice(i))) return s.slice(0, i).trim();
  return s;
}

function _textForm(e: unknown): string {
  if (e instanceof Error) {
    const own = e.toString();
    return own;
  }
  try {
    return String(e);
  } catch {
    return '';
  }
}

export function errText(error: unknown, action = ''): string {
  const fallback = action ? `${action}没成功，稍后再试一次` : '没成功，稍后再试一次';
  try {
    if (error instanceof ApiException) {
      const s = _plain(error.message ?? '');
      if (error.code < 0) {
        if (kBugPattern.test(s)) return fallback;
        const cut = s.search(/[:：]/);
        if (cut > 0 && kRawBody.test(s.slice(cut))) return s.slice(0, cut).trim();
        const i = s.indexOf('：');
        const head = i > 0 ? s.slice(0, i) : s;
        if (kNetTail.test(s) || kEngHead.test(s)) return head !== '' ? _shown(head, fallback) : fallback;
        return s !== '' ? _shown(_chineseHead(s) ?? s, fallback) : fallback;
      }
      return s !== '' && !kBugPattern.test(s) ? _shown(s, fallback) : fallback;
    }
    const s = _plain(_textForm(error));
    if (s === '' || kBugPattern.test(s) || kEngHead.test(s)) return fallback;
    if (!kNetTail.test(s) || kCjk.test(s)) return _shown(s, fallback);
    return fallback;
  } catch {
    return fallback;
  }
}
