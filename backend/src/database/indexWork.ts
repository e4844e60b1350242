// How much work the database's indexes did, counted in this process: the
// trie nodes the listen index walked through, and the entries the ordered
// indexes looked at (binary-search probes, entries copied into windows,
// entries sorted in). Tests check with it that a write costs what it
// touches, whatever the speed of the machine; it costs an addition a step.

export const indexWork = {
  /** Trie nodes visited while finding the listens a changed path touches. */
  listenNodes: 0,
  /** Entries of ordered indexes probed, copied or sorted in. */
  orderedEntries: 0,
};
