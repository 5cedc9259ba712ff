// The stand-in server's whole state, in memory: one part per area, each kept by its
// module under state/.

import { onlineState, type OnlineState } from './state/online';
import { profileState, type ProfileState } from './state/profile';
import { uploadsState, type UploadsState } from './state/uploads';
import { feedbackState, type FeedbackState } from './state/feedback';
import { roomsState, type RoomsState } from './state/rooms';
import { channelsState, type ChannelsState } from './state/channels';
import { gameRoomsState, type GameRoomsState } from './state/game_rooms';
import { eventsState, type EventsState } from './state/events';
import { wxState, type WxState } from './state/wx';
import { versionHolder, type VersionHolder } from './state/version';
import { recordsState, type RecordsState } from './state/records';
import { socialState, type SocialState } from './state/social';
import { reviewState, type ReviewState } from './state/review';
import { gamesState, type GamesState } from './state/games';
import { checkinCodesState, type CheckinCodesState } from './state/checkin_codes';
import { bannersState, type BannersState } from './state/banners';

export type { Profile, ClaimCode } from './state/profile';
export type { StoredUpload } from './state/uploads';
export type { FeedbackReport } from './state/feedback';
export type { Seat, RoomChatLine, FieldRoom } from './state/rooms';
export type { ChannelMessage } from './state/channels';
export type { GameRoom, GameRoomPlayer } from './state/game_rooms';
export type { StoredEvent, StoredSignup, StoredCheckin } from './state/events';
export type { WxTicket } from './state/wx';
export type { VersionState } from './state/version';
export type { FriendRequest, Team, TeamApp, TeamMember, TeamRole } from './state/social';
export type { StoredGame, BoardRow, PackageFault } from './state/games';

/**
 * The areas are merged into one flat object, so code reads ctx.store.wxConfigured rather than
 * going through a wx part. Field names must therefore be unique across areas: the compiler rejects
 * two of incompatible types, but two of the same type pass and would share one value. A new area
 * needs its interface here and its factory in createStore.
 */
export interface Store
  extends OnlineState,
    ProfileState,
    UploadsState,
    FeedbackState,
    RoomsState,
    ChannelsState,
    GameRoomsState,
    EventsState,
    WxState,
    VersionHolder,
    RecordsState,
    SocialState,
    ReviewState,
    GamesState,
    CheckinCodesState,
    BannersState {}

/** A fresh state with every area empty. */
export function createStore(): Store {
  // Spreading copies each factory's top-level fields, and on a repeated name the later factory
  // wins. The factories run on each call, so wxState, for one, hands over new maps and a new set
  // instead of those of an earlier store. The reset test route relies on this when it replaces
  // ctx.store and seeds the result; code that kept the old store object would go on seeing the old
  // data.
  return {
    ...onlineState(),
    ...profileState(),
    ...uploadsState(),
    ...feedbackState(),
    ...roomsState(),
    ...channelsState(),
    ...gameRoomsState(),
    ...eventsState(),
    ...wxState(),
    ...versionHolder(),
    ...recordsState(),
    ...socialState(),
    ...reviewState(),
    ...gamesState(),
    ...checkinCodesState(),
    ...bannersState(),
  };
}
