import { Injectable, inject } from '@angular/core';
import { ShareLink, UserData } from '../core/account.model';
import { API_SHARE, ApiService } from '../core/api.service';
import { OverlayControllersService } from '../services/overlay-controllers.service';
import { ShareLinkAnswer, ShareLinkModal } from './share-link.modal';

/** What a link is for: the dashboard, or one device by its id. */
export type ShareTarget = { dashboard: true } | { hydrometer: number };

/** Creates and deletes share links and shows the share link dialog. */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly api = inject(ApiService);
  private readonly controllers = inject(OverlayControllersService);

  /** The new link, or nothing when the call failed (the request client has said why). */
  async createShare(target: ShareTarget): Promise<ShareLink | undefined> {
    const answer = await this.shareCall('SHARE.CREATING_SHARE_LINK', 'create', target);
    return answer?.data?.share ?? undefined;
  }

  async deleteShare(target: ShareTarget): Promise<void> {
    await this.shareCall('DELETING', 'delete', target);
  }

  /** The public address of a link. */
  address(link: ShareLink): string {
    return this.api.SHARE_BASE + link.hash;
  }

  /** Opens the dialog for the link and, once it has closed, does what it was closed with. */
  async showShareModal(target: ShareTarget, link: ShareLink): Promise<void> {
    const address = this.address(link);
    const modal = await (
      await this.controllers.modals()
    ).create({
      component: ShareLinkModal,
      componentProps: { link, address },
      cssClass: 'alert-modal',
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<ShareLinkAnswer>();
    if (data?.delete) await this.deleteShare(target);
    else if (data?.share) this.api.intent.share(address);
    else if (data?.browse) this.api.intent.browse(address);
  }

  private async shareCall(
    textKey: string,
    action: 'create' | 'delete',
    target: ShareTarget,
  ): Promise<UserData | undefined> {
    const { feedback, vek } = this.api;
    await feedback.translateShowLoading(textKey, true);
    const response = await vek.call(API_SHARE, { action, target });
    await feedback.dismissLoading();
    if (!vek.isSuccess(response)) return undefined;
    const answer = vek.data(response!) as UserData;
    this.api.updateData(answer);
    return answer;
  }
}
