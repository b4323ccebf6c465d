/*
 * Opens the share-or-save dialog for a chart, waits for it to close and passes the chart to
 * ChartApiService, whose temporary file, if one was written, goes on to the intent service.
 */
import { Injectable, inject } from '@angular/core';
import { IntentService } from '../services/intent.service';
import { ChartApiService, LumvekChart } from './chart-api.service';
import { ShareGraphAnswer, ShareGraphModal } from './share-graph.modal';
import { OverlayControllersService } from '../services/overlay-controllers.service';

/** The picture button of a chart: asks share or save, then does it. */
@Injectable({ providedIn: 'root' })
export class ChartImageService {
  private readonly controllers = inject(OverlayControllersService);
  private readonly chartApi = inject(ChartApiService);
  private readonly intent = inject(IntentService);

  async saveChart(chart: () => LumvekChart | undefined, name: string): Promise<void> {
    const modal = await (
      await this.controllers.modals()
    ).create({ component: ShareGraphModal, cssClass: 'alert-modal' });
    await modal.present();
    const { data } = await modal.onDidDismiss<ShareGraphAnswer>();
    // the chart may have been rebuilt while the dialog was open
    const drawn = chart();
    if (!drawn) return;
    // Saving wins if both answers are set; a dialog closed without an answer does neither.
    if (data?.gallery) await this.chartApi.copyChartToLibrary(drawn, name);
    else if (data?.share) await this.shareGraph(drawn, name);
  }

  async shareGraph(chart: LumvekChart, name: string): Promise<void> {
    const path = await this.chartApi.copyChartToTemporaryFile(chart, name);
    // There is no path when the browser has already shared or downloaded the image, or when
    // writing failed.
    if (path) this.intent.shareFile(path);
  }
}
