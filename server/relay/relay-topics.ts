// The open channels a relay device holds. Devices of one kind hold the same few channels, so
// their sets are shared: one set per distinct combination instead of one per device. A shared
// set is never changed; holding or dropping a channel moves the device to another set.
export type Topics = ReadonlySet<string>;

export class TopicSets {
  private readonly sets = new Map<string, Topics>();

  /** The shared set of `topics` with `topic` held or not; null when that leaves none. */
  with(topics: Topics | undefined, topic: string, held: boolean): Topics | null {
    if ((topics?.has(topic) ?? false) === held) return topics ?? null;
    const names = [...(topics ?? [])].filter((name) => name !== topic);
    if (held) names.push(topic);
    if (names.length === 0) return null;
    const key = names.sort().join(',');
    let shared = this.sets.get(key);
    if (!shared) this.sets.set(key, (shared = new Set(names)));
    return shared;
  }
}
