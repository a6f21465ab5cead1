// The application and the device: version, identity, screen, disk, and the live network state.
import type { NetworkInfo } from '../client/index.ts';
import type { AppContext, Section } from '../ui/context.ts';
import { Confirmation } from '../ui/confirm.ts';
import { button, bytes, card, clock, fact, h, row } from '../ui/dom.ts';

export function appSection(context: AppContext): Section {
  const { client } = context;
  const versionName = fact('Version', 'version-name');
  const versionCode = fact('Build');
  const packageName = fact('Package', undefined, 2);
  const platform = fact('Platform');
  const settingsAnswer = fact('Settings');
  const deviceId = fact('Device id', 'device-id');
  const brand = fact('Brand');
  const model = fact('Model');
  const screen = fact('Screen');
  const disk = fact('Disk', undefined, 2);
  const diskBar = h('progress', { class: 'bar', attrs: { max: '1', value: '0' } });
  const netType = fact('Link', 'net-type');
  const ip = fact('Address');
  const connected = fact('Connected');
  const level = fact('Signal');
  const changed = fact('Last change');

  const showNetwork = (info: NetworkInfo, when: string): void => {
    netType.set(info.netType ?? 'none');
    ip.set(info.ip ?? '—');
    connected.set(info.isConnect ? 'yes' : 'no');
    level.set(`${info.netLevel} of 5`);
    changed.set(when);
  };

  const refresh = async (): Promise<void> => {
    await context.run('Reading the application and the device', async () => {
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
      disk.set(`${bytes(space.freeSpace)} free of ${bytes(space.totalSpace)}`);
      diskBar.value = space.totalSpace > 0 ? 1 - space.freeSpace / space.totalSpace : 0;
      showNetwork(network, 'read at start');
    });
  };

  client.on('NETWORK', (info) => showNetwork(info, `event at ${clock()}`));

  const quit = button('Quit application', () => {
    if (!quitConfirmation.press('quit')) {
      context.status('Press OK again to quit the application', 'info');
      return;
    }
    void context.run('APP_EXIT', () => client.app.exit());
  }, { class: 'danger', role: 'quit' });
  const quitConfirmation = new Confirmation({
    button: quit,
    armedLabel: 'Press OK again to quit',
    onExpired: () => context.status('Quit not confirmed in time: the application goes on', 'info'),
  });

  const element = h(
    'div',
    { class: 'grid three' },
    card(
      'Application',
      h('dl', {}, versionName.row, versionCode.row, packageName.row, platform.row, settingsAnswer.row),
      row(
        button('Refresh', () => refresh(), { role: 'refresh-overview' }),
        button('Version info', () =>
          context.run('APP_VERSION_GET_INFO', async () => {
            const v = await client.app.versionInfo();
            versionName.set(v.versionName);
          }),
        ),
        button('App settings', () =>
          context.run('APP_SETTINGS', async () => settingsAnswer.set(String(await client.app.settings()))),
        ),
      ),
      row(quit),
    ),
    card(
      'Device',
      h('dl', {}, deviceId.row, brand.row, model.row, screen.row, disk.row),
      diskBar,
      row(
        button('Device info', () =>
          context.run('DEVICE_GET_INFO', async () => {
            const d = await client.device.deviceInfo();
            deviceId.set(d.deviceId);
          }),
        ),
        button('Disk space', () =>
          context.run('DISK_SPACE_GET_INFO', async () => {
            const s = await client.device.diskSpace();
            disk.set(`${bytes(s.freeSpace)} free of ${bytes(s.totalSpace)}`);
            diskBar.value = s.totalSpace > 0 ? 1 - s.freeSpace / s.totalSpace : 0;
          }),
        ),
      ),
    ),
    card(
      'Network',
      h('dl', {}, netType.row, ip.row, connected.row, level.row, changed.row),
      h('p', { class: 'note', text: 'Updated live by the "NETWORK" event when the connection changes.' }),
      row(button('Read now', () => context.run('NETWORK_GET_INFO', async () => showNetwork(await client.device.network(), `read at ${clock()}`)))),
    ),
  );
  return {
    id: 'overview',
    title: 'Overview',
    element,
    // Read again at each visit: the disk fills with downloads, the network comes and goes.
    onOpen: () => void refresh(),
    onClose: () => quitConfirmation.cancel(),
  };
}
