// The baseline of the member-list benchmark: a plain Vue list that draws every
// row it is given (avatar letter, name, role and mute marks), nothing more.
import { createApp, h, type App } from 'vue';

export interface PlainRow {
  userId: number;
  name: string;
  tags: string[];
}

let app: App | undefined;

/** Mounts the list of `rows` afresh and resolves after the next frame: the time it took. */
function mountList(rows: PlainRow[]): Promise<number> {
  app?.unmount();
  const t0 = performance.now();
  app = createApp({
    render: () =>
      h(
        'div',
        { class: 'plain-list', role: 'list' },
        rows.map((r) =>
          h('div', { key: r.userId, class: 'plain-list__row', role: 'listitem', style: 'display:flex;align-items:center;gap:12px;height:64px;padding:0 16px' }, [
            h('div', { style: 'width:44px;height:44px;border-radius:28%;background:#5b8def;color:#fff;display:flex;align-items:center;justify-content:center' }, r.name.slice(0, 1)),
            h('span', { style: 'font-size:16px' }, r.name),
            ...r.tags.map((t) => h('span', { style: 'font-size:11px;border:0.5px solid currentColor;padding:1px 6px;border-radius:4px' }, t)),
          ]),
        ),
      ),
  });
  app.mount('#app');
  return new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now() - t0)));
}

(window as unknown as { mountList: typeof mountList }).mountList = mountList;
