// What the console's event stream tells: one line per change under a
// watched node, by its topic (and an empty line now and then, to keep the
// stream open).

export type Topic = 'tips' | 'requests' | 'audit' | 'notifications' | 'reports';

/** One line of the stream; `topic` is absent on a keep-alive line. */
export interface ChangeEvent {
  topic?: Topic;
}
