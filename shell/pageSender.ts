// The part of a channel event's sender (the calling page) that the file channels use.
export interface PageSender {
  id: number;
  once?(event: 'destroyed', listener: () => void): unknown;
}

export interface PageEvent {
  sender?: PageSender;
}

/** The calling page's numeric id; -1 when the runtime gave none (it then owns nothing). */
export function ownerOf(event: PageEvent | null | undefined): number {
  const id = event?.sender?.id;
  return typeof id === 'number' ? id : -1;
}
