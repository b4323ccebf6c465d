import { formatDate, formatNumber, Location } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward, cloudUploadOutline } from 'ionicons/icons';
import { Device, Reading, UserData } from '../core/account.model';
import { API_DATA, API_UPDATE_READINGS, ApiService } from '../core/api.service';
import { EVENT_DOWNLOAD_MORE_DATA } from '../core/events.service';
import { HopvekHeaderComponent } from '../services/hopvek-header.component';
import { NavService, PAGE_DATA, PAGE_SENSOR } from '../services/nav.service';
import {
  DataColumns,
  INITIAL_COLUMNS,
  ListedReading,
  canMark,
  dataColumns,
  hasValue,
  lastId,
  listReadings,
  readingChanges,
} from './data-rows';

/** The endless-scroll control's part that a page load finishes or switches off. */
export interface InfiniteEvent {
  target: { complete: () => unknown; disabled: boolean };
}

interface DataAnswer {
  readings?: Reading[];
  ts?: string;
  last?: boolean;
}

/** One listed row with its cell texts worked out once, not on every redraw of 2,000 rows. */
export interface DataRow {
  reading: ListedReading;
  date: string;
  temperature: string;
  pressure: string;
  humidity: string;
  markable: boolean;
}

const NBSP = '\u00a0';

/** A device's single readings, newest first, to exclude or include and export. */
@Component({
  selector: 'app-data',
  imports: [
    IonContent,
    IonButton,
    IonIcon,
    IonFooter,
    IonToolbar,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
    HopvekHeaderComponent,
  ],
  host: { id: 'data-page' },
  templateUrl: './data.page.html',
  styleUrl: './data.page.scss',
})
export class DataPage {
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavService);
  private readonly location = inject(Location);

  readonly downloadEvent = EVENT_DOWNLOAD_MORE_DATA;
  readonly spindel = signal<Device | null>(null);
  readonly index = signal<number | null>(null);
  readonly rows = signal<DataRow[]>([]);
  /** Row marks by list position. */
  readonly marks = signal<ReadonlySet<number>>(new Set());
  readonly ts = signal<string | null>(null);
  readonly last = signal(false);
  readonly columns = signal<DataColumns>(INITIAL_COLUMNS);
  readonly title = signal('');
  readonly infiniteDisabled = signal(false);
  readonly dayText = computed(() => this.formatDay(this.ts()));

  /** The header's download icon counts only while this page is shown. */
  private shown = false;
  /** Bumped on every opening and page change, so an answer for an earlier one is dropped. */
  private generation = 0;
  /** A page is on its way: a scroll meanwhile would ask for the same page again. */
  private loading = false;

  constructor() {
    addIcons({ arrowBack, arrowForward, cloudUploadOutline });
    this.api.events
      .subject(EVENT_DOWNLOAD_MORE_DATA)
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.shown) this.export();
      });
  }

  ionViewWillEnter(): void {
    this.open();
  }

  ionViewWillLeave(): void {
    this.shown = false;
    this.generation++;
  }

  open(): void {
    this.generation++;
    this.shown = false;
    this.spindel.set(null);
    this.index.set(null);
    const id = this.nav.getUrlContextIndexNumber(0);
    const device = id !== null && id > 0 ? this.api.storage.getSensorById(id) : null;
    const index = this.nav.getUrlContextIndexNumber(1);
    if (!device) {
      void this.nav.toHomePage();
      return;
    }
    this.spindel.set(device);
    this.index.set(index !== null && Number.isInteger(index) && index >= 0 ? index : null);
    this.title.set(device.name);
    this.resetList();
    // A day page lists that day only; the stored newest readings belong to the plain list.
    if (this.index() === null) this.append(listReadings(this.api.storage.getSensorData(device)));
    void this.doInfinite(null);
    this.shown = true;
  }

  async doInfinite(event: InfiniteEvent | null): Promise<void> {
    const device = this.spindel();
    if (!device) {
      event?.target.complete();
      return;
    }
    const index = this.index();
    if (index !== null && event) {
      this.infiniteDisabled.set(true);
      event.target.disabled = true;
      event.target.complete();
      return;
    }
    if (event && this.loading) {
      event.target.complete();
      return;
    }
    const generation = this.generation;
    this.loading = true;
    const body: Record<string, unknown> = {};
    const before = index === null ? lastId(this.rows().map((row) => row.reading)) : undefined;
    if (before !== undefined) body['before'] = before;
    if (index !== null) body['index'] = index;
    const feedback = this.api.feedback;
    if (!event) await feedback.translateShowLoading('LOADING', true);
    const vek = this.api.vek;
    const response = await vek.call(API_DATA, body, device);
    if (!event) await feedback.dismissLoading();
    // An answer for an earlier opening or day is dropped: whatever started the newer one owns `loading`.
    if (generation !== this.generation) {
      event?.target.complete();
      return;
    }
    this.loading = false;
    if (!vek.isSuccess(response)) {
      event?.target.complete();
      return;
    }
    const answer = vek.data(response!);
    const page = (answer?.data ?? {}) as DataAnswer;
    const readings = Array.isArray(page.readings) ? page.readings : [];
    const serverTime = new Date(answer?.ts as string).getTime();
    if (!Number.isNaN(serverTime)) this.api.timeConverter.convertDataArray(readings, serverTime - Date.now());
    this.append(listReadings(readings));
    this.ts.set(typeof page.ts === 'string' ? page.ts : null);
    this.last.set(!!page.last);
    // Nothing older is left: the loader would only ask for an empty page.
    if (readings.length === 0 || page.last) this.infiniteDisabled.set(true);
    if (event) {
      if (readings.length === 0) event.target.disabled = true;
      event.target.complete();
    }
  }

  /** A tap on the date or a value: only readings with a battery or bubble count take a mark. */
  mark(position: number): void {
    const row = this.rows()[position];
    if (!row?.markable) return;
    const marks = new Set(this.marks());
    if (marks.has(position)) marks.delete(position);
    else marks.add(position);
    this.marks.set(marks);
  }

  /** A tap on the state cell includes or excludes the reading on this page. */
  flip(position: number): void {
    const rows = this.rows().slice();
    const row = rows[position];
    if (!row) return;
    rows[position] = { ...row, reading: { ...row.reading, enabled: !row.reading.enabled } };
    this.rows.set(rows);
  }

  /** Index mode only: the forward arrow goes a day further back, the back arrow a day nearer. */
  step(delta: 2 | -2): void {
    const index = this.index();
    if (index === null) return;
    if (delta > 0 && this.last()) return;
    if (delta < 0 && index <= 0) return;
    const next = index + delta;
    this.generation++;
    this.index.set(next);
    this.location.replaceState('/' + PAGE_DATA + '/' + this.spindel()!.id + '/' + next);
    this.resetList();
    void this.doInfinite(null);
  }

  async save(): Promise<void> {
    const device = this.spindel();
    if (!device) return;
    const changes = readingChanges(this.rows().map((row) => row.reading));
    if (changes.length === 0) {
      await this.nav.pop(PAGE_SENSOR + '/' + device.id);
      return;
    }
    const { feedback, vek } = this.api;
    await feedback.translateShowLoading('SAVING', true);
    const response = await vek.call(API_UPDATE_READINGS, { data: changes }, device);
    await feedback.dismissLoading();
    if (!vek.isSuccess(response)) return;
    this.api.updateData(vek.data(response!) as UserData);
    // An answer that ended the session has sent the app to the sign-in page; going back would leave it.
    if (!this.api.auth.isLoggedIn()) return;
    this.api.refreshCharts();
    await this.nav.pop(PAGE_SENSOR + '/' + device.id);
  }

  export(): void {
    const device = this.spindel();
    if (!device) return;
    // The file holds every reading of the device, those on screen too: no "before".
    this.api.exportData(device);
  }

  private resetList(): void {
    this.loading = false;
    this.rows.set([]);
    this.marks.set(new Set());
    this.ts.set(null);
    this.last.set(false);
    this.infiniteDisabled.set(false);
  }

  private append(readings: ListedReading[]): void {
    if (readings.length === 0) return;
    const rows = this.rows().concat(readings.map((reading) => this.toRow(reading)));
    this.rows.set(rows);
    this.columns.set(dataColumns(rows.map((row) => row.reading), this.columns()));
  }

  private toRow(reading: ListedReading): DataRow {
    const unit = this.api.unit;
    return {
      reading,
      date: this.formatTime(reading.ts),
      temperature: hasValue(reading.temperature) ? decimal(reading.temperature, '1.2-2') + unit.tUnit() : '',
      pressure: hasValue(reading.pressure) ? decimal(reading.pressure, '1.2-2') + NBSP + unit.pressureUnit() : '',
      humidity: hasValue(reading.humidity) ? decimal(reading.humidity, '1.0-0') + '%' : '',
      markable: canMark(reading),
    };
  }

  private formatTime(ts: Reading['ts']): string {
    if (ts === undefined || ts === null) return '';
    try {
      return formatDate(ts, this.api.translate.dateFormat, 'en-US');
    } catch {
      return '';
    }
  }

  /** The server's day pages are UTC days: their date is shown as the server counts it. */
  private formatDay(ts: string | null): string {
    if (!ts) return '';
    try {
      return formatDate(ts, this.api.translate.dateFormat.split(' ')[0], 'en-US', 'UTC');
    } catch {
      return '';
    }
  }
}

function decimal(value: number, format: string): string {
  return formatNumber(value, 'en-US', format);
}
