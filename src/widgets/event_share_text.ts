import type { EventItem } from '../models/event_item';
import { pathSegment } from '../services/api_client';
import { config } from '../config';

// The texts of a shared event: its link on the public web site, its title and a
// one-line description.

export const EventShareText = {
  urlFor(event: EventItem): string {
    return `${config.webSite}/e/${pathSegment(event.id)}`;
  },

  titleFor(event: EventItem): string {
    return event.title !== '' ? event.title : `${event.hostName} 发起的${event.weapon}约战`;
  },

  descFor(event: EventItem): string {
    const parts = [event.timeText, event.placeName, `已报名 ${event.joined}/${event.needCount}`];
    if (event.joined < event.needCount) parts.push(`还差 ${event.needCount - event.joined} 人`);
    return parts.filter((p) => p.trim() !== '').join(' · ');
  },
};
