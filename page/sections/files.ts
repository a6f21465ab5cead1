// A file browser of the storage root: list, describe, create, rename, copy, move, append, delete.
import type { FileResponse } from '../client/index.ts';
import type { AppContext, Section } from '../ui/context.ts';
import { Confirmation } from '../ui/confirm.ts';
import { button, bytes, card, clock, fact, h } from '../ui/dom.ts';
import { LIST_ATTRIBUTE } from '../ui/focus.ts';
import { PageError, tr } from '../ui/texts.ts';

function join(dir: string, name: string): string {
  return dir === '/' ? `/${name}` : `${dir}/${name}`;
}

function parent(dir: string): string {
  const at = dir.lastIndexOf('/');
  return at <= 0 ? '/' : dir.slice(0, at);
}

function split(name: string): { base: string; ext: string } {
  const at = name.lastIndexOf('.');
  return at > 0 ? { base: name.slice(0, at), ext: name.slice(at) } : { base: name, ext: '' };
}

/** The page path of an entry: "/" + its path relative to the storage root. */
export function pagePathOf(entry: FileResponse): string {
  return entry.relativePath === '.' ? '/' : `/${entry.relativePath}`;
}

export function filesSection(context: AppContext): Section {
  const { client } = context;
  let dir = '/';
  let selected: FileResponse | null = null;

  const pathText = h('span', { class: 'mono', role: 'file-path', text: '/' });
  const countText = h('span', { class: 'count', role: 'file-count' });
  const pathLine = h('div', { class: 'path' }, pathText, countText);
  const list = h('div', { class: 'file-list', role: 'file-list', attrs: { [LIST_ATTRIBUTE]: '' } });
  const info = {
    name: fact(tr('Name'), 'file-info-name'),
    type: fact(tr('Type')),
    size: fact(tr('Size')),
    modified: fact(tr('Modified')),
    created: fact(tr('Created')),
    relative: fact(tr('Page path')),
    full: fact(tr('Full path'), undefined, 2),
    exists: fact(tr('Exists')),
  };
  const infoCard = card(tr('Selected'), h('dl', { class: 'facts-small' }, ...Object.values(info).map((f) => f.row)));

  const select = (entry: FileResponse | null): void => {
    if (deleteConfirmation.armedFor !== null && (entry === null || pagePathOf(entry) !== deleteConfirmation.armedFor)) deleteConfirmation.cancel();
    selected = entry;
    info.name.set(entry?.name ?? '—');
    info.type.set(entry ? `${entry.type}${entry.extension ? ` (${entry.extension})` : ''}` : '—');
    info.size.set(entry ? bytes(entry.size) : '—');
    info.modified.set(entry?.modifiedAt.replace('T', ' ') ?? '—');
    info.created.set(entry?.createdAt.replace('T', ' ') ?? '—');
    info.relative.set(entry ? pagePathOf(entry) : '—');
    info.full.set(entry?.filePath ?? '—');
    info.exists.set('—');
    for (const item of list.children) item.classList.toggle('selected', entry !== null && (item as HTMLElement).dataset.path === pagePathOf(entry));
  };

  /**
   * Lists a folder again (after every operation, so that sizes and names are current). `keep`
   * stays selected; `focusOn` names the row that gets the focus if the list had it (by default
   * the row that had it before).
   */
  const load = async (target: string, keep?: string, focusOn?: string): Promise<void> => {
    const entries = await client.file.list({ directory: target });
    const focusedPath = (context.focus.current as HTMLElement | null)?.dataset.path;
    const hadFocus = list.contains(context.focus.current);
    dir = target;
    pathText.textContent = target;
    countText.textContent = entries.length === 1 ? tr('1 item') : tr('{count} items', { count: entries.length });
    entries.sort((a, b) => (a.type === b.type ? a.name.localeCompare(b.name) : a.type === 'directory' ? -1 : 1));
    list.replaceChildren(
      ...(target === '/' ? [] : [fileRow(null)]),
      ...entries.map((entry) => fileRow(entry)),
    );
    if (entries.length === 0) list.append(h('div', { class: 'empty', text: tr('This folder is empty') }));
    select(entries.find((e) => pagePathOf(e) === keep) ?? null);
    if (hadFocus) {
      const wanted = focusOn ?? focusedPath;
      const rows = [...list.querySelectorAll<HTMLElement>('.file-row')];
      context.focus.focus(rows.find((r) => r.dataset.path === wanted) ?? context.focus.first(list));
    }
  };

  /** Up one folder, with the focus on the folder just left. */
  const up = (): Promise<unknown> => {
    const from = dir;
    return context.run(tr('Listing {dir}', { dir: parent(from) }), () => load(parent(from), undefined, from));
  };

  function fileRow(entry: FileResponse | null): HTMLElement {
    const label = entry ? entry.name : tr('.. (up)');
    const item = button('', () =>
      entry === null
        ? up()
        : entry.type === 'directory'
          ? context.run(tr('Listing {dir}', { dir: pagePathOf(entry) }), () => load(pagePathOf(entry)))
          : context.run(`FILE_GET_INFO ${pagePathOf(entry)}`, async () => {
            select(await client.file.info({ filePath: pagePathOf(entry) }));
          }),
    { class: 'file-row', role: 'file-row' });
    item.dataset.path = entry ? pagePathOf(entry) : '..';
    item.append(
      h('span', { class: `icon ${entry?.type ?? 'up'}`, text: entry === null ? '↑' : entry.type === 'directory' ? '▣' : '▤' }),
      h('span', { class: 'name', text: label }),
      h('span', { class: 'size', text: entry && entry.type === 'file' ? bytes(entry.size) : '' }),
    );
    return item;
  }

  const needFile = (): FileResponse => {
    if (!selected || selected.type !== 'file') throw new PageError('select a file first (OK on a file)');
    return selected;
  };

  const freeName = async (make: (n: number) => string): Promise<string> => {
    for (let n = 1; n < 1000; n++) {
      const path = make(n);
      if (!(await client.file.exists({ filePath: path }))) return path;
    }
    throw new PageError('no free name');
  };

  const deleteButton = button(tr('Delete'), () => {
    if (!selected || selected.type !== 'file') {
      context.status(`FILE_DELETE: ${tr('select a file first (OK on a file)')}`, 'error');
      return;
    }
    const file = selected;
    if (!deleteConfirmation.press(pagePathOf(file))) {
      context.status(tr('Press Delete again to delete {name}', { name: file.name }), 'info');
      return;
    }
    void context.run(`FILE_DELETE ${file.name}`, async () => {
      await client.file.delete({ filePath: pagePathOf(file) });
      await load(dir);
    });
  }, { class: 'danger', role: 'file-delete' });
  const deleteConfirmation = new Confirmation({
    button: deleteButton,
    armedLabel: tr('Delete: OK again'),
    onExpired: (path) => context.status(tr('Delete not confirmed in time: {path} was kept', { path }), 'info'),
  });

  const actions = h(
    'div',
    { class: 'actions' },
    button(tr('New file'), () =>
      context.run('FILE_NEW', async () => {
        const path = await freeName((n) => join(dir, `note-${n}.txt`));
        await client.file.create({ filePath: path });
        await load(dir, path);
      }), { role: 'file-new' }),
    button(tr('New folder'), () =>
      context.run(tr('New folder'), async () => {
        const existing = new Set((await client.file.list({ directory: dir })).map((e) => e.name));
        let n = 1;
        while (existing.has(`folder-${n}`)) n++;
        // Listing a folder that is missing creates it.
        await client.file.list({ directory: join(dir, `folder-${n}`) });
        await load(dir, selected ? pagePathOf(selected) : undefined);
      }), { role: 'file-new-folder' }),
    button(tr('Rename'), () =>
      context.run('FILE_RENAME', async () => {
        const file = needFile();
        const { base, ext } = split(file.name);
        const name = `${base}-renamed${ext}`;
        await client.file.rename({ filePath: pagePathOf(file), fileName: name });
        await load(dir, join(dir, name));
      }), { role: 'file-rename' }),
    button(tr('Copy'), () =>
      context.run('FILE_COPY', async () => {
        const file = needFile();
        const { base, ext } = split(file.name);
        const target = await freeName((n) => join(dir, `${base} copy${n > 1 ? ` ${n}` : ''}${ext}`));
        await client.file.copy({ sourcePath: pagePathOf(file), targetPath: target });
        await load(dir, target);
      }), { role: 'file-copy' }),
    button(tr('Move to /archive'), () =>
      context.run('FILE_MV', async () => {
        const file = needFile();
        await client.file.list({ directory: '/archive' });
        await client.file.move({ sourcePath: pagePathOf(file), targetPath: `/archive/${file.name}` });
        await load(dir);
      }), { role: 'file-move' }),
    button(tr('Append a line'), () =>
      context.run('APPEND_TEXT', async () => {
        const file = needFile();
        // The full path, as "FILE_GET_INFO" reports it.
        await client.file.appendText({ filePath: file.filePath, content: `${tr('A line added at {time}', { time: clock() })}\n` });
        // The row's size as well as the card's.
        await load(dir, pagePathOf(file));
        select(await client.file.info({ filePath: pagePathOf(file) }));
      }), { role: 'file-append' }),
    button(tr('Exists?'), () =>
      context.run('CHECK_FILE_EXISTS', async () => {
        const path = selected ? pagePathOf(selected) : dir;
        const [a, b] = await Promise.all([client.file.exists({ filePath: path }), client.file.checkExists({ filePath: path })]);
        await load(dir, selected ? pagePathOf(selected) : undefined);
        info.exists.set(a === b ? (a ? tr('yes, a file') : tr('no file there')) : tr('the two answers differ'));
      }), { role: 'file-exists' }),
    deleteButton,
    button(tr('Refresh'), () => context.run(tr('Listing {dir}', { dir }), () => load(dir, selected ? pagePathOf(selected) : undefined)), { role: 'file-refresh' }),
  );

  const listCard = card(tr('Storage root'), pathLine, list);
  listCard.classList.add('files-card');
  const element = h(
    'div',
    { class: 'grid files' },
    listCard,
    // The actions above the description: a long path there never moves a button.
    h('div', { class: 'stack' }, card(tr('Actions'), actions), infoCard),
  );
  return {
    id: 'files',
    title: tr('Files'),
    element,
    onOpen: () => void context.run(tr('Listing {dir}', { dir }), () => load(dir, selected ? pagePathOf(selected) : undefined)),
    onClose: () => deleteConfirmation.cancel(),
    back: () => {
      if (dir === '/') return false;
      void up();
      return true;
    },
  };
}
