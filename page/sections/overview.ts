// The application and the device: version, identity, screen, disk, and the live network state.
import type { NetworkInfo } from '../client/index.ts';
import type { AppContext, Section } from '../ui/context.ts';
import { Confirmation } from '../ui/confirm.ts';
import { button, bytes, card, clock, fact, h, row } from '../ui/dom.ts';
import { linkText, tr } from '../ui/texts.ts';

/**
 * The facts are built once, empty, and then filled from three sides: refresh() on each visit, the
 * single-topic buttons, and the "NETWORK" event. Each writer overwrites the same facts, so the
 * latest answer is what stays on screen.
 */
export function appSection(context: AppContext): Section {
  const { client } = context;
  const versionName = fact(tr('Version'), 'version-name');
  const versionCode = fact(tr('Build'));
  const packageName = fact(tr('Package'), undefined, 2);
  const platform = fact(tr('Platform'));
  const settingsAnswer = fact(tr('Settings'));
  const deviceId = fact(tr('Device id'), 'device-id');
  const brand = fact(tr('Brand'));
  const model = fact(tr('Model'));
  const screen = fact(tr('Screen'));
  const disk = fact(tr('Disk'), undefined, 2);
  const diskBar = h('progress', { class: 'bar', attrs: { max: '1', value: '0' } });
  const netType = fact(tr('Link'), 'net-type');
  const ip = fact(tr('Address'));
  const connected = fact(tr('Connected'));
  const level = fact(tr('Signal'));
  const changed = fact(tr('Last change'));

  // Shared by the full read, the event and the "Read now" button, so the three show the network
  // alike; `when` is the finished text that tells which of them wrote last.
  const showNetwork = (info: NetworkInfo, when: string): void => {
    netType.set(linkText(info.netType));
    ip.set(info.ip ?? '—');
    connected.set(info.isConnect ? tr('yes') : tr('no'));
    level.set(tr('{level} of 5', { level: info.netLevel }));
    changed.set(when);
  };

  const refresh = async (): Promise<void> => {
    await context.run(tr('Reading the application and the device'), async () => {
      // The five requests go out together and nothing is written until the last has answered. If
      // one fails, the await throws and the facts keep their earlier values instead of a mix of
      // old and new.
      const [version, info, screenInfo, space, network] = await Promise.all([
        client.app.version(),
        client.device.info(),
        client.device.screen(),
        client.device.storage(),
        client.device.network(),
      ]);
      versionName.set(version.versionName);
      versionCode.set(version.versionCode);
      packageName.set(version.packageName);
      platform.set(version.platform);
      deviceId.set(info.deviceId);
      brand.set(info.brand);
      model.set(info.model);
      screen.set(`${screenInfo.width} × ${screenInfo.height}`);
      disk.set(tr('{free} free of {total}', { free: bytes(space.freeSpace), total: bytes(space.totalSpace) }));
      // The bar shows the used share: 30 free of 120 gives 1 - 0.25 = 0.75. A total of zero would
      // divide to NaN, which a progress element refuses with an exception, so it maps to an empty
      // bar.
      diskBar.value = space.totalSpace > 0 ? 1 - space.freeSpace / space.totalSpace : 0;
      showNetwork(network, tr('read at start'));
    });
  };

  // Subscribed while the section is built, not in onOpen, so repeated visits do not stack up
  // listeners.
  client.on('NETWORK', (info) => showNetwork(info, tr('event at {time}', { time: clock() })));

  const quit = button(tr('Quit application'), () => {
    // A press that does not confirm stops here with a hint; the exit request below is sent only
    // when press() returns true.
    if (!quitConfirmation.press('quit')) {
      context.status(tr('Press OK again to quit the application'), 'info');
      return;
    }
    void context.run('APP_EXIT', () => client.app.exit());
  }, { class: 'danger', role: 'quit' });
  // The confirmation needs the button and the button's handler needs the confirmation. The button
  // is made first; its handler reads this constant only when pressed, by which time it is set.
  // Calling the handler before this line would throw.
  const quitConfirmation = new Confirmation({
    button: quit,
    armedLabel: tr('Press OK again to quit'),
    onExpired: () => context.status(tr('Quit not confirmed in time: the application goes on'), 'info'),
  });

  const element = h(
    'div',
    { class: 'grid three' },
    card(
      tr('Application'),
      h('dl', {}, versionName.row, versionCode.row, packageName.row, platform.row, settingsAnswer.row),
      row(
        button(tr('Refresh'), () => refresh(), { role: 'refresh-overview' }),
        button(tr('Version info'), () =>
          context.run('APP_VERSION_GET_INFO', async () => {
            // Updates the version name alone; build, package and platform stay as the last
            // refresh() left them.
            const v = await client.app.versionInfo();
            versionName.set(v.versionName);
          }),
        ),
        button(tr('App settings'), () =>
          context.run('APP_SETTINGS', async () => settingsAnswer.set(String(await client.app.settings()))),
        ),
      ),
      row(quit),
    ),
    card(
      tr('Device'),
      h('dl', {}, deviceId.row, brand.row, model.row, screen.row, disk.row),
      diskBar,
      row(
        button(tr('Device info'), () =>
          context.run('DEVICE_GET_INFO', async () => {
            // Of this answer only the device id is shown; brand and model come from refresh().
            const d = await client.device.deviceInfo();
            deviceId.set(d.deviceId);
          }),
        ),
        button(tr('Disk space'), () =>
          context.run('DISK_SPACE_GET_INFO', async () => {
            const s = await client.device.diskSpace();
            disk.set(tr('{free} free of {total}', { free: bytes(s.freeSpace), total: bytes(s.totalSpace) }));
            // Same rule as in refresh(), the zero guard included, so the bar and the text agree
            // whichever request filled them. Change both places together.
            diskBar.value = s.totalSpace > 0 ? 1 - s.freeSpace / s.totalSpace : 0;
          }),
        ),
      ),
    ),
    card(
      tr('Network'),
      h('dl', {}, netType.row, ip.row, connected.row, level.row, changed.row),
      h('p', { class: 'note', text: tr('Updated live by the "NETWORK" event when the connection changes.') }),
      row(button(tr('Read now'), () => context.run('NETWORK_GET_INFO', async () => showNetwork(await client.device.network(), tr('read at {time}', { time: clock() }))))),
    ),
  );
  return {
    id: 'overview',
    title: tr('Overview'),
    element,
    // Read again at each visit: the disk fills with downloads, the network comes and goes.
    onOpen: () => void refresh(),
    // Leaving the section cancels a quit that was begun but not confirmed, so the first press of a
    // later visit does not count as the second.
    onClose: () => quitConfirmation.cancel(),
  };
}
