/*
 * Checks that legend entries copy each series' own stroke settings, with a plain object standing
 * in for the chart.
 */
import { legendLabels } from './chart-config';

describe('legendLabels', () => {
  it("draws each entry in its line's colour, width and dash, and greys out hidden lines", () => {
    const series = [
      { label: 'Cellar', borderColor: '#a00', backgroundColor: 'fill', borderWidth: 2, borderDash: [] },
      { label: 'Attic (Humidity)', borderColor: '#0a0', backgroundColor: 'fill', borderWidth: 2, borderDash: [5, 5] },
    ];
    // There is no ctx here, so label fitting hands each name back unchanged and no text has to be
    // measured.
    const chart = {
      data: { datasets: series },
      legend: { options: { labels: { color: '#E1E1E1' } } },
      isDatasetVisible: (i: number) => i === 0,
    };
    const items = legendLabels(chart as never);
    expect(
      items.map((i) => [i.text, i.strokeStyle, i.lineWidth, i.lineDash, i.hidden, i.datasetIndex, i.fontColor]),
    ).toEqual([
      ['Cellar', '#a00', 2, [], false, 0, '#E1E1E1'],
      ['Attic (Humidity)', '#0a0', 2, [5, 5], true, 1, '#E1E1E1'],
    ]);
  });
});
