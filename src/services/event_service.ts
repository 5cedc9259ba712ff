/*
 * Turns method calls into requests for events, sign-ups, comments, check-ins and a user's records,
 * and reads the answers into typed values. A call on one event builds its path with eventPath,
 * adds a query or a body, waits for Api and passes the answer to eventOf or to the field readers.
 * The identity is read from SessionStore at the time of the call, so a changed one counts from the
 * next call on. A missing event or profile object throws a TypeError, while failures from Api pass
 * through untouched.
 */
import { Api, pathSegment, type JsonMap } from './api_client';
import { Profile } from '../models/profile';
import { SessionStore } from './session_store';
import { EventCheckin, EventItem, MatchRecord } from '../models/event_item';
import { isJsonMap, readFlag, readInt, readMaps, readText } from '../utils/json_read';
import { coordText } from '../utils/coord_text';

// The one gateway of the events area to the API. Every call is one request; nothing
// is cached. The user is named by the stored profile id under "uid".

export class EventComment {
  constructor(
    readonly nickname: string,
    readonly text: string,
    readonly ts: number,
  ) {}

  /**
   * Uses no this, so it can be handed to map as a bare function; the index that map passes along
   * is ignored.
   */
  static fromJson(map: JsonMap): EventComment {
    return new EventComment(readText(map, 'nickname'), readText(map, 'text'), readInt(map, 'ts'));
  }
}

export interface EventListResult {
  events: EventItem[];
  /** The server sorted by distance from the position sent. */
  hasLocation: boolean;
}

export class GameRecord {
  constructor(
    readonly name: string,
    readonly score: number,
    readonly rank: number,
    readonly plays: number,
    readonly wins: number,
  ) {}

  static fromJson(map: JsonMap): GameRecord {
    // A missing or null name falls back to gameId, so { gameId: 'g2048' } is shown as g2048; an
    // empty name stays empty.
    return new GameRecord(
      readText(map, map.name == null ? 'gameId' : 'name'),
      readInt(map, 'score'),
      readInt(map, 'rank'),
      readInt(map, 'plays'),
      readInt(map, 'wins'),
    );
  }
}

export class MyRecords {
  constructor(
    readonly profile: Profile,
    readonly todayPoints: number,
    readonly dailyCap: number,
    readonly matchCount: number,
    readonly events: readonly EventItem[],
    readonly matches: readonly MatchRecord[],
    readonly games: readonly GameRecord[],
  ) {}

  /**
   * The cap of 200 is also the default that fromJson uses for an absent dailyCap; change both
   * together.
   */
  static empty(): MyRecords {
    return new MyRecords(Profile.empty, 0, 200, 0, [], [], []);
  }

  static fromJson(map: JsonMap): MyRecords {
    // The profile is the one required part: absent lists become empty, but this throws before
    // anything else is read.
    if (!isJsonMap(map.profile)) throw new TypeError('数据格式不对：缺少“profile”');
    // Cancelled events are dropped here, while matchCount is taken from the answer and not counted
    // from matches.
    return new MyRecords(
      Profile.fromJson(map.profile),
      readInt(map, 'todayPoints'),
      readInt(map, 'dailyCap', 200),
      readInt(map, 'matchCount'),
      readMaps(map, 'events')
        .map(EventItem.fromJson)
        .filter((e) => !e.cancelled),
      readMaps(map, 'matches').map(MatchRecord.fromJson),
      readMaps(map, 'games').map(GameRecord.fromJson),
    );
  }
}

export interface CheckinResult {
  already: boolean;
  checkinCount: number;
  points: number;
}

export interface CheckinCode {
  code: string;
  expiresAt: number;
}

export interface CheckinList {
  checkinCount: number;
  checkins: EventCheckin[];
}

export interface VerifyResult {
  already: boolean;
  checkinCount: number;
  nickname: string;
  points: number;
}

/** The values of a new event, as the creation form gives them. */
export interface NewEvent {
  startTs: number;
  weapon: string;
  placeName: string;
  region: string;
  title: string;
  images: string[];
  /** WGS-84 degrees. */
  lat: number;
  lng: number;
  intro: string;
  joinedBase: number;
  needCount: number;
  capacity: number;
}

export { coordText };

/**
 * The suffix is added as it stands and must bring its own slash: 'e/1' with '/signup' gives
 * /api/events/e%2F1/signup.
 */
function eventPath(id: string, suffix = ''): string {
  return `/api/events/${pathSegment(id)}${suffix}`;
}

function positionQuery(lat?: number, lng?: number, extra: Record<string, string> = {}): Record<string, string> {
  const q: Record<string, string> = {};
  // Tested against undefined, since 0 is a valid coordinate; each of the two is sent on its own if
  // the other is absent.
  if (lat !== undefined) q.lat = coordText(lat);
  if (lng !== undefined) q.lng = coordText(lng);
  Object.assign(q, extra);
  // Read and set after extra is copied in, so the stored uid wins over a uid given there.
  const uid = SessionStore.profileUid;
  if (uid !== '') q.uid = uid;
  return q;
}

/**
 * The TypeError is not an ApiException, so errorText puts its prefix before this message.
 */
function eventOf(answer: JsonMap): EventItem {
  if (!isJsonMap(answer.event)) throw new TypeError('数据格式不对：缺少“event”');
  return EventItem.fromJson(answer.event);
}

/**
 * extra is spread last, so a uid key in it would replace the stored one. An empty uid is sent as
 * ''.
 */
function uidBody(extra: JsonMap = {}): JsonMap {
  return { uid: SessionStore.profileUid, ...extra };
}

export const EventService = {
  async list(options: { lat?: number; lng?: number; limit: number }): Promise<EventListResult> {
    // The limit is cut toward zero and written as text, so 30.9 becomes '30'.
    const query = positionQuery(options.lat, options.lng, { limit: String(Math.trunc(options.limit)) });
    const answer = await Api.get('/api/events', { query });
    return {
      events: readMaps(answer, 'events').map(EventItem.fromJson),
      hasLocation: readFlag(answer, 'hasLocation'),
    };
  },

  async detail(id: string, position: { lat?: number; lng?: number } = {}): Promise<EventItem> {
    const answer = await Api.get(eventPath(id), { query: positionQuery(position.lat, position.lng) });
    return eventOf(answer);
  },

  async create(values: NewEvent): Promise<EventItem> {
    // Optional keys are set between the fixed ones to keep one order of keys, which the tests
    // compare.
    const body: JsonMap = {
      uid: SessionStore.profileUid,
      startTs: Math.trunc(values.startTs),
      weapon: values.weapon,
      placeName: values.placeName,
    };
    if (values.region !== '') body.region = values.region;
    // Sent even without a region: it names the system that lat and lng below are given in.
    body.coord = 'wgs84';
    if (values.title !== '') body.title = values.title;
    // A copy, so a later change to the caller's list does not reach this body.
    if (values.images.length > 0) body.images = [...values.images];
    body.lat = values.lat;
    body.lng = values.lng;
    body.intro = values.intro;
    body.joinedBase = Math.trunc(values.joinedBase);
    body.needCount = Math.trunc(values.needCount);
    body.capacity = Math.trunc(values.capacity);
    return eventOf(await Api.post('/api/events', { body }));
  },

  async signup(id: string, count: number): Promise<EventItem> {
    return eventOf(await Api.post(eventPath(id, '/signup'), { body: uidBody({ count: Math.trunc(count) }) }));
  },

  async cancelSignup(id: string): Promise<EventItem> {
    return eventOf(await Api.post(eventPath(id, '/cancel-signup'), { body: uidBody() }));
  },

  async cancelEvent(id: string): Promise<void> {
    // No event is read from the answer; a refusal still rejects, because Api throws when ok is not
    // true.
    await Api.post(eventPath(id, '/cancel'), { body: uidBody() });
  },

  async editBase(id: string, base: number): Promise<void> {
    await Api.post(eventPath(id, '/edit'), { body: uidBody({ base: Math.trunc(base) }) });
  },

  async comments(id: string): Promise<EventComment[]> {
    const answer = await Api.get(eventPath(id, '/comments'));
    return readMaps(answer, 'comments').map(EventComment.fromJson);
  },

  // Names the author by nickname and sends no uid. The list comes from the same answer, so no
  // second request is needed.
  async addComment(id: string, text: string): Promise<EventComment[]> {
    const answer = await Api.post(eventPath(id, '/comment'), {
      body: { nick: SessionStore.profileName, text },
    });
    return readMaps(answer, 'comments').map(EventComment.fromJson);
  },

  async checkin(id: string, lat: number, lng: number): Promise<CheckinResult> {
    const answer = await Api.post(eventPath(id, '/checkin'), { body: uidBody({ lat, lng }) });
    return {
      already: readFlag(answer, 'already'),
      checkinCount: readInt(answer, 'checkinCount'),
      points: readInt(answer, 'points'),
    };
  },

  async checkinCode(id: string): Promise<CheckinCode> {
    const answer = await Api.post(eventPath(id, '/checkin-code'), { body: uidBody() });
    return { code: readText(answer, 'code'), expiresAt: readInt(answer, 'expiresAt') };
  },

  async checkins(id: string): Promise<CheckinList> {
    // An empty uid can be passed on here, because Api._uri leaves empty values out of the address.
    const answer = await Api.get(eventPath(id, '/checkins'), { query: { uid: SessionStore.profileUid } });
    return {
      checkinCount: readInt(answer, 'checkinCount'),
      checkins: readMaps(answer, 'checkins').map(EventCheckin.fromJson),
    };
  },

  async verifyCheckin(id: string, code: string): Promise<VerifyResult> {
    const answer = await Api.post(eventPath(id, '/checkin-verify'), { body: uidBody({ code }) });
    return {
      already: readFlag(answer, 'already'),
      checkinCount: readInt(answer, 'checkinCount'),
      nickname: readText(answer, 'nickname'),
      points: readInt(answer, 'points'),
    };
  },

  async myRecords(): Promise<MyRecords> {
    // Read once, so the test and the request use the same value; an empty one gives the empty
    // records without a request.
    const uid = SessionStore.profileUid;
    if (uid === '') return MyRecords.empty();
    return MyRecords.fromJson(await Api.get('/api/me/records', { query: { uid } }));
  },
};
