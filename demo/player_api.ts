// GET /player_api.php: the login and every list the client asks for, as JSON texts.

import type { ServerResponse } from 'node:http';
import {
  hugeLiveCategory,
  hugeVodCategory,
  DEMO_IDS,
  liveCategories,
  liveStreams,
  seriesCategories,
  seriesInfo,
  seriesList,
  vodCategories,
  vodInfo,
  vodStreams,
  type JsonRecord,
} from './catalogue';
import { shortEpgText, simpleDataTableText } from './guide_api';
import { hugeItemsKeyedText, hugeItemsText } from './huge_catalogue';
import { localDateTime } from './guide_data';
import { encodeJsonBody } from './json_body';
import type { ApiAccount } from './accounts';
import type { DemoSwitches } from './switches';

export type { ApiAccount } from './accounts';

/**
 * Items stay records until listText, which alone decides between array and object form. The huge
 * part is carried as just a kind and a size, so no record is built for it here.
 */
interface ListReply {
  items: JsonRecord[];
  /** The huge category's entries follow the items. */
  huge?: { kind: 'live' | 'vod'; size: number };
}

/**
 * A list still has to be given its outer shape, while a text is finished JSON that
 * objectInsteadOfArray does not touch.
 */
type Reply = { list: ListReply } | { text: string };

const REFUSED = '{"user_info":{"auth":0}}';
/** What panels send for a film they do not have. */
const NO_VOD_INFO = { info: [], movie_data: [] };

/**
 * The base must be an absolute URL, or new URL throws. Its port comes out as an empty string when
 * it is the scheme's default, such as 80 for http. An undefined status becomes 'Active' through
 * the default parameter, and created_at moves along with the clock, always 30 days back.
 */
function loginReply(account: ApiAccount, base: string, timeZone: string, status = 'Active'): string {
  const { hostname, port } = new URL(base);
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify({
    user_info: {
      username: account.username,
      password: account.password,
      message: 'Welcome to the Velmora demo provider',
      auth: 1,
      status,
      exp_date: account.unlimited ? null : account.expDate,
      is_trial: '0',
      active_cons: '0',
      created_at: String(now - 30 * 86_400),
      max_connections: '2',
      allowed_output_formats: ['m3u8', 'ts'],
    },
    server_info: {
      url: hostname,
      port,
      https_port: '',
      server_protocol: 'http',
      rtmp_port: '',
      timezone: timeZone,
      timestamp_now: now,
      time_now: localDateTime(now, timeZone),
      process: true,
    },
  });
}

function withHugeCategory(categories: JsonRecord[], huge: JsonRecord, switches: DemoSwitches): JsonRecord[] {
  return switches.hugeCatalogue ? [...categories, huge] : categories;
}

/**
 * With the switch on there are three cases: the huge category alone has no ordinary items, no
 * category means the ordinary items followed by the huge ones, and any other category gets just
 * its own. With it off, the huge id goes to build like any other id.
 */
function entries(
  build: (base: string, categoryId?: string) => JsonRecord[],
  hugeKind: 'live' | 'vod',
  hugeCategoryId: string,
  base: string,
  categoryId: string | undefined,
  switches: DemoSwitches,
): ListReply {
  if (!switches.hugeCatalogue) return { items: build(base, categoryId) };
  const huge = { kind: hugeKind, size: switches.hugeCatalogueSize };
  if (categoryId === hugeCategoryId) return { items: [], huge };
  if (categoryId === undefined) return { items: build(base), huge };
  return { items: build(base, categoryId) };
}

/**
 * A missing series_id becomes 0, since Number(null) is 0, and an unknown series is answered with
 * an empty object. The closing brace is cut off the head so that episodes can be appended: {"a":1}
 * becomes {"a":1 and then {"a":1,"episodes":{…}}. This relies on the head having at least one
 * property, as the appended text begins with a comma.
 */
function seriesInfoText(base: string, seriesId: string | null): string {
  const info = seriesInfo(base, Number(seriesId));
  if (!info) return '{}';
  const head = JSON.stringify(info.head).slice(0, -1);
  if (!info.episodes) return `${head}}`;
  // Written by hand: a JavaScript object would put integer-like keys in numeric order.
  const seasons = info.episodes.map(
    ([season, value]) => `${JSON.stringify(season)}:${JSON.stringify(value)}`,
  );
  return `${head},"episodes":{${seasons.join(',')}}}`;
}

function replyFor(query: URLSearchParams, account: ApiAccount, base: string, switches: DemoSwitches): Reply {
  // An empty category_id counts as none, so "category_id=" lists everything.
  const categoryId = query.get('category_id') || undefined;
  switch (query.get('action')) {
    case null:
      return { text: loginReply(account, base, switches.timezone, switches.accountStatus) };
    case 'get_live_categories':
      return {
        list: {
          items: withHugeCategory(liveCategories(), hugeLiveCategory(switches.hugeCatalogueSize), switches),
        },
      };
    case 'get_vod_categories':
      return {
        list: {
          items: withHugeCategory(vodCategories(), hugeVodCategory(switches.hugeCatalogueSize), switches),
        },
      };
    case 'get_series_categories':
      return { list: { items: seriesCategories() } };
    case 'get_live_streams':
      return { list: entries(liveStreams, 'live', DEMO_IDS.hugeLiveCategoryId, base, categoryId, switches) };
    case 'get_vod_streams':
      return { list: entries(vodStreams, 'vod', DEMO_IDS.hugeVodCategoryId, base, categoryId, switches) };
    case 'get_series':
      return { list: { items: seriesList(base, categoryId) } };
    case 'get_series_info':
      return { text: seriesInfoText(base, query.get('series_id')) };
    case 'get_short_epg':
      return { text: shortEpgText(query, switches) };
    case 'get_simple_data_table':
      return { text: simpleDataTableText(query, switches) };
    case 'get_vod_info':
      return { text: JSON.stringify(vodInfo(base, Number(query.get('vod_id'))) ?? NO_VOD_INFO) };
    default:
      // Panels answer an action they do not know (get_profile, get_server_info…) as a login.
      return { text: loginReply(account, base, switches.timezone, switches.accountStatus) };
  }
}

/**
 * In object form the keys are positions: two items get "0" and "1", and the huge part is told 2 as
 * the count already used. Its text is joined as a single part, so it must be comma-separated
 * entries without outer brackets, and not empty, or a stray comma would remain.
 */
function listText(list: ListReply, base: string, asObject: boolean): string {
  const parts = asObject
    ? list.items.map((item, index) => `"${index}":${JSON.stringify(item)}`)
    : list.items.map((item) => JSON.stringify(item));
  if (list.huge) {
    parts.push(
      asObject ? hugeItemsKeyedText(base, list.huge, list.items.length) : hugeItemsText(base, list.huge),
    );
  }
  return asObject ? `{${parts.join(',')}}` : `[${parts.join(',')}]`;
}

export function playerApiText(
  query: URLSearchParams,
  account: ApiAccount | undefined,
  base: string,
  switches: DemoSwitches,
): string {
  // Checked before the action is read, so every action gets the same refusal. It goes out with
  // status 200; only auth 0 in the body tells the client.
  if (account === undefined || switches.wrongCredentials) return REFUSED;
  const reply = replyFor(query, account, base, switches);
  return 'text' in reply ? reply.text : listText(reply.list, base, switches.objectInsteadOfArray);
}

/**
 * An explicit content type wins over the charset switch, which is then ignored.
 */
function contentTypeOf(switches: DemoSwitches): string {
  if (switches.contentType !== undefined) return switches.contentType;
  if (switches.charset !== undefined) return `application/json; charset=${switches.charset}`;
  return 'application/json';
}

export function sendPlayerApi(
  res: ServerResponse,
  query: URLSearchParams,
  account: ApiAccount | undefined,
  base: string,
  switches: DemoSwitches,
  headOnly: boolean,
): void {
  // Comes before the account check, so even a refused login sees the 500.
  if (switches.status500) {
    res.writeHead(500, { 'Content-Type': 'text/html' });
    res.end('<html><body><h1>500 Internal Server Error</h1></body></html>');
    return;
  }
  let text = playerApiText(query, account, base, switches);
  // Cuts the text, not the encoded bytes: the 24 characters of the refusal become the 12 of
  // {"user_info". The length header is taken from the cut body, so the transfer itself completes
  // and only the JSON is broken. The minimum of 1 keeps a one-character text from becoming empty.
  if (switches.malformedJson) text = text.slice(0, Math.max(1, Math.floor(text.length / 2)));
  const contentType = contentTypeOf(switches);
  const body = encodeJsonBody(text, contentType);
  res.writeHead(200, {
    'Content-Type': contentType,
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
  });
  // A HEAD request still has its body built and encoded above, so that Content-Length matches what
  // GET would send.
  res.end(headOnly ? undefined : body);
}
