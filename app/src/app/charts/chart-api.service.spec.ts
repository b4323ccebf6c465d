/*
 * Tests the chart service against a hand-made ApiService, covering drawing into the page, canvas
 * sizing, the two drawing plugins and handing the image on as a file or a share. Each test calls
 * setup for a fresh service with its spies, and those touching the page also build a small canvas
 * and container in the document. Chart.js itself is replaced by a fake class, and charts to be
 * exported by an object that only yields an image.
 */
import type { DashboardChart } from '../core/account.model';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../core/api.service';
import { IS_NATIVE } from '../platform/native-plugins';
import { ChartApiService, LumvekChart } from './chart-api.service';
import { ChartSeries } from './chart-series';

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Runs as the native app unless told otherwise, and writeFile can be swapped to make a write fail.
 * Translated texts come back in brackets, so an assertion can tell a translated toast from a bare
 * key.
 */
function setup(options: { native?: boolean; dark?: boolean; writeFile?: (...a: any[]) => Promise<any> } = {}) {
  const api = {
    theme: { isDarkMode: () => !!options.dark },
    translate: { text: async (key: string) => `[${key}]`, textFromCache: (key: string) => key },
    feedback: { toast: vi.fn(async () => undefined) },
    vek: { showError: vi.fn(), chartDrawn: signal(false) },
    storage: { log: vi.fn() },
    file: { writeFile: vi.fn(options.writeFile ?? (async () => ({ uri: 'file:///external/chart.png' }))) },
  };
  // The providers must be registered before the first inject, which fixes the test module.
  TestBed.configureTestingModule({
    providers: [
      { provide: ApiService, useValue: api },
      { provide: IS_NATIVE, useValue: options.native ?? true },
    ],
  });
  return { service: TestBed.inject(ChartApiService), api };
}

const chart = { toBase64Image: () => PNG } as unknown as LumvekChart;

/**
 * Replaces the whole body, so elements taken from an earlier call are detached afterwards.
 */
function canvasAndParent() {
  document.body.innerHTML = '<div id="parent"><canvas id="cv"></canvas></div>';
  return { canvas: document.getElementById('cv')!, parent: document.getElementById('parent')! };
}

describe('ChartApiService', () => {
  afterEach(() => (document.body.innerHTML = ''));

  it.each([
    ['no record', undefined],
    ['a record without rows', { sensors: [], data: [] }],
  ])('hides the canvas and its container for %s and draws nothing', async (_name, record) => {
    const { service } = setup();
    const { canvas, parent } = canvasAndParent();
    expect(await service.buildDashboardChart('cv', 'parent', record)).toBeUndefined();
    expect([canvas.style.display, parent.style.display]).toEqual(['none', 'none']);
  });

  it('draws a record into its shown canvas with the configuration built for it, and says a chart is drawn', async () => {
    const { service, api } = setup();
    const { canvas, parent } = canvasAndParent();
    // Both start hidden, as an earlier empty record would leave them, so the empty display values
    // below prove that drawing shows them again.
    canvas.style.display = parent.style.display = 'none';
    const made: { canvas: unknown; config: any }[] = [];
    class FakeChart {
      /**
       * Reports that no chart is attached to the canvas yet, so there is none to replace.
       */
      static getChart = () => undefined;
      constructor(canvas: unknown, config: unknown) {
        made.push({ canvas, config });
      }
    }
    // Keeps the real chart.js from being loaded; the service takes its Chart class from what load
    // resolves to.
    vi.spyOn(service, 'load').mockResolvedValue({ Chart: FakeChart } as never);
    const record = {
      sensors: [
        {
          id: 1,
          label: 'Cellar',
          light: '#111',
          dark: '#eee',
          streams: [{ type: 'temperature', label: 'T', suffix: '°C', key: 't' }],
        },
      ],
      data: [{ ts: new Date(), x: 0, t: [12.5] }],
    } as unknown as DashboardChart;
    const drawn = await service.buildDashboardChart('cv', 'parent', record);
    expect(drawn).toBeInstanceOf(FakeChart);
    expect(made).toHaveLength(1);
    expect(made[0].canvas).toBe(canvas);
    expect(made[0].config.data.datasets[0].data).toEqual([{ x: 0, y: 12.5 }]);
    expect([canvas.style.display, parent.style.display]).toEqual(['', '']);
    expect(api.vek.chartDrawn()).toBe(true);
  });

  it('draws nothing and hides nothing when the canvas is missing', async () => {
    const { service } = setup();
    document.body.innerHTML = '<div id="parent"></div>';
    // The record has a row, so the missing canvas alone stops the drawing and the container must
    // stay visible.
    const record = { sensors: [], data: [{ ts: new Date(), x: 0 }] };
    expect(await service.buildDashboardChart('cv', 'parent', record)).toBeUndefined();
    expect(document.getElementById('parent')!.style.display).toBe('');
  });

  // Width follows the container, not the window: 922 beside the side menu in a 1280 window. A
  // container of width 0 falls back to the window's 1280. In each row the height is half the
  // window's, 1080 giving 540.
  it.each([
    ['a phone, container as wide as the window', 400, 800, 400, { width: 400, height: 400 }],
    ['a desktop window beside the side menu', 1280, 800, 922, { width: 922, height: 400 }],
    ['a container not laid out yet', 1280, 800, 0, { width: 1280, height: 400 }],
    ['a fractional layout width', 1920, 1080, 1382.4, { width: 1382.4, height: 540 }],
  ])('sizes canvas and container on %s', (_name, innerWidth, innerHeight, containerWidth, size) => {
    const { service } = setup();
    const { canvas, parent } = canvasAndParent();
    // clientWidth is a read-only getter, so an own property shadows it. It holds whole pixels,
    // 1382, while the rectangle keeps 1382.4; expecting the fraction back shows that the rectangle
    // is what counts.
    Object.defineProperty(parent, 'clientWidth', { value: Math.round(containerWidth) });
    parent.getBoundingClientRect = () => ({ width: containerWidth }) as DOMRect;
    const [w, h] = [window.innerWidth, window.innerHeight];
    Object.assign(window, { innerWidth, innerHeight });
    try {
      expect(service.setChartHeight(canvas as HTMLCanvasElement, parent)).toEqual(size);
      // The canvas width attribute holds only whole numbers, so 1382.4 becomes 1382 there, while
      // the returned size keeps the fraction.
      expect([(canvas as HTMLCanvasElement).width, canvas.style.height, parent.style.height]).toEqual([
        Math.floor(size.width),
        size.height + 'px',
        size.height + 'px',
      ]);
    } finally {
      // The window is shared by the tests, so its size is put back even when an assertion fails.
      Object.assign(window, { innerWidth: w, innerHeight: h });
    }
  });

  it.each([
    [false, 'white'],
    [true, '#121212'],
  ])('fills the background before each draw (dark %s: %s)', (dark, colour) => {
    const { service } = setup({ dark });
    const fills: string[] = [];
    const ctx = {
      save() {},
      restore() {},
      fillStyle: '',
      globalCompositeOperation: '',
      // Records the colour in force at the moment of the fill, so setting fillStyle too late would
      // fail the test.
      fillRect() {
        fills.push(this.fillStyle);
      },
    };
    const white = service.getPlugins().find((p) => p.id === 'plugin-white')!;
    (white.beforeDraw as any)({ ctx, width: 10, height: 10 });
    expect(fills).toEqual([colour]);
  });

  it('adds one point per x label to series that carry a function, and none to others', () => {
    const { service } = setup();
    const withFn = { data: [], function: (x: number) => x * 2 } as unknown as ChartSeries;
    const plain = { data: [] } as unknown as ChartSeries;
    const labels = service.getPlugins().find((p) => p.id === 'plugin-labels')!;
    // The hook runs before the chart exists and fills the data arrays in place: labels 0, 10 and
    // 20 through x * 2 give y values 0, 20 and 40.
    (labels.beforeInit as any)({ data: { labels: [0, 10, 20], datasets: [withFn, plain] } });
    expect(withFn.data).toEqual([
      { x: 0, y: 0 },
      { x: 10, y: 20 },
      { x: 20, y: 40 },
    ]);
    expect(plain.data).toEqual([]);
  });

  it('saves into Documents under a safe name, the base64 without its header, and says so', async () => {
    const { service, api } = setup();
    await service.copyChartToLibrary(chart, 'Kitchen fridge #2');
    // The space and the # each become an underscore, hence two in a row before the 2. The data is
    // what follows the comma of the image's data URL.
    expect(api.file.writeFile).toHaveBeenCalledWith({
      path: 'Kitchen_fridge__2.png',
      data: 'iVBORw0KGgo=',
      directory: 'DOCUMENTS',
    });
    expect(api.feedback.toast).toHaveBeenCalledWith('[SAVED_CHART]');
  });

  it('writes a temporary file into the external directory and gives its address', async () => {
    const { service, api } = setup();
    // The address is the uri that writeFile answers with, not one put together from the name.
    expect(await service.copyChartToTemporaryFile(chart, 'chart_2024-03-05')).toBe('file:///external/chart.png');
    expect(api.file.writeFile).toHaveBeenCalledWith(
      expect.objectContaining({ path: 'chart_2024-03-05.png', directory: 'EXTERNAL' }),
    );
  });

  it('shows a failed write and gives no address, so nothing is shared', async () => {
    const failure = new Error('disk full');
    const { service, api } = setup({ writeFile: async () => Promise.reject(failure) });
    // Both calls resolve although the write rejects: the error goes to showError, once per call. A
    // caller must therefore check for undefined rather than catch, and the success toast must stay
    // away.
    expect(await service.copyChartToTemporaryFile(chart, 'x')).toBeUndefined();
    await service.copyChartToLibrary(chart, 'x');
    expect(api.vek.showError).toHaveBeenCalledTimes(2);
    expect(api.vek.showError).toHaveBeenCalledWith(failure);
    expect(api.feedback.toast).not.toHaveBeenCalled();
  });

  it('in a browser hands the image to the Web Share sheet where there is one, and returns no file', async () => {
    const { service, api } = setup({ native: false });
    const share = vi.fn(async (_data: ShareData) => undefined);
    // Other files may leave these as read-only own properties: define, don't assign.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true, writable: true });
    // The answer is fixed to true, so the test takes the path where the browser accepts files for
    // sharing.
    Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true, writable: true });
    try {
      // No address comes back although sharing worked, since the image has already been handed
      // over and nothing was written.
      expect(await service.copyChartToTemporaryFile(chart, 'chart_2024-03-05')).toBeUndefined();
      const file = share.mock.calls[0][0].files![0];
      expect([file.name, file.type]).toEqual(['chart_2024-03-05.png', 'image/png']);
      expect(api.file.writeFile).not.toHaveBeenCalled();
    } finally {
      // Deleting works only because the properties were defined as configurable; left behind, they
      // would make later tests see a browser with a share sheet.
      delete (navigator as any).share;
      delete (navigator as any).canShare;
    }
  });
});
