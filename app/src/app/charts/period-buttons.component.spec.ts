/*
 * Renders the real button bar and checks which button is lit for a stored number of days and what
 * the outputs emit on taps. Both tests go through one helper, which sets the inputs, runs change
 * detection and returns a lookup by element id.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { PeriodCode } from '../core/api.service';
import { PeriodButtonsComponent } from './period-buttons.component';

const IDS = ['p-day', 'p-week', 'p-month'];

function render(streamGraphDays: number | undefined) {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
  const fixture = TestBed.createComponent(PeriodButtonsComponent);
  // The inputs go in before the first change detection: the template reads the two required ones,
  // and Angular throws when a required input is read unset.
  fixture.componentRef.setInput('streamGraphDays', streamGraphDays);
  fixture.componentRef.setInput('buttonIds', IDS);
  fixture.componentRef.setInput('pictureId', 'p-picture');
  fixture.detectChanges();
  const root: HTMLElement = fixture.nativeElement;
  const button = (id: string) => root.querySelector(`[id="${id}"]`) as HTMLElement & { color?: string };
  return { fixture, button };
}

describe('PeriodButtonsComponent', () => {
  // The match is exact, not a range: 14 days lies between a week and four weeks and lights
  // nothing.
  it.each([
    [1, ['primary', 'light', 'light']],
    [7, ['light', 'primary', 'light']],
    [28, ['light', 'light', 'primary']],
    [14, ['light', 'light', 'light']],
    [undefined, ['light', 'light', 'light']],
  ])('streamGraphDays %j lights %j', (days, colours) => {
    const { button } = render(days);
    expect(IDS.map((id) => button(id).color)).toEqual(colours);
  });

  it('tells the period code of a tapped button, and a tap on the picture', () => {
    const { fixture, button } = render(1);
    const chosen: PeriodCode[] = [];
    let pictures = 0;
    fixture.componentInstance.choose.subscribe((code) => chosen.push(code));
    fixture.componentInstance.picture.subscribe(() => pictures++);
    IDS.forEach((id) => button(id).click());
    button('p-picture').click();
    // These are period codes, not days, so the week button gives 2 and not 7.
    expect(chosen).toEqual([1, 2, 3]);
    expect(pictures).toBe(1);
  });
});
