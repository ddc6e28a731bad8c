/*
 * Loads the city file when the page opens, shows it as lettered groups with an index beside them,
 * and returns one choice to the opener. A choice can be the located city, the city chosen before
 * or a listed one; all three go through the same hand-back helper, which closes the page after the
 * opener's callback has completed. Picking a listed city also stores its name and province. If the
 * file can't be loaded the list stays undefined and the index empty, while the two top choices
 * keep working.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  ElementRef,
  inject,
  input,
  OnInit,
  signal,
  viewChild,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HttpPort } from '../../../platform/ports';
import { AppStorage } from '../../../services/app-storage';
import { Constant, LOCATION_KEYS } from '../../../services/constant';
import { Nav } from '../../../services/nav';
import { HandBack } from '../../../shared/hand-back';
import { isRec, recs, text } from '../../../services/read';
import type { CityPick, Picked } from '../../../services/page-params';

/**
 * As built by `readCityFile`, the city name is never empty, while the province is an empty text
 * when the file gives none.
 */
export interface City {
  CityName: string;
  ProName: string;
}

export interface CityGroup {
  /** "hot" or an initial letter. */
  Letter: string;
  list: City[];
}

/** The index entry "热" jumps to the popular group. */
export const HOT = '热';
/**
 * Character code 65 is A, so the 26 steps end at 90, which is Z.
 */
const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));
const BUBBLE_MS = 1000;

/** The city file as groups of cities; anything not shaped so is left out. */
export function readCityFile(json: unknown): CityGroup[] {
  // Throwing sends a wrongly shaped file down the same path as a failed request in `getCityList`.
  // Returning an empty list would make it look like a file without cities.
  if (!Array.isArray(json)) throw new Error('city file is not a list');
  return json.filter(isRec).map((g) => ({
    Letter: text(g['Letter']),
    list: recs(g['list'])
      .map((c) => ({ CityName: text(c['CityName']), ProName: text(c['ProName']) }))
      .filter((c) => c.CityName !== ''),
  }));
}

/** The group letter an index entry stands for. */
export function groupKey(entry: string): string {
  // The entry 热 becomes 'hot', the popular group's letter in the file; an entry such as A is
  // already its own key.
  return entry === HOT ? 'hot' : entry;
}

/** Picks the user's city from the server's city file; hands the choice back through `callback`. */
@Component({
  selector: 'krv-city-list-select-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonTitle, IonContent],
  templateUrl: './city-list-select.page.html',
  styleUrl: './city-list-select.page.scss',
})
export class CityListSelectPage implements OnInit {
  private readonly storage = inject(AppStorage);
  private readonly navCtrl = inject(Nav);
  private readonly http = inject(HttpPort);

  /**
   * Optional input; `handBack` reads it through a function at the time of a pick, because inputs
   * are not yet set when the fields are initialised.
   */
  readonly callback = input<Picked<CityPick>>();
  /** The opener's choice so far. */
  readonly cityName = input<string>();
  // eslint-disable-next-line @angular-eslint/no-input-rename -- the opener's key; the page shows it as text
  protected readonly located = input<string | undefined>(undefined, { alias: 'localCityName' });

  /** The located city, shown under "当前定位城市". */
  get localCityName(): string {
    // The fallback covers an empty text as well as a missing input. Since the choosing methods
    // read this getter, the fallback can also be returned to the opener.
    return text(this.located()) || '定位失败';
  }

  /**
   * Undefined until the file has been read, and it stays so when loading fails.
   */
  readonly cityList = signal<CityGroup[] | undefined>(undefined);
  readonly letters = signal<string[]>([]);
  readonly selectCity = signal('');
  readonly selectPro = signal('');
  readonly indicator = signal('');
  readonly showIndicator = signal(false);

  /**
   * Empty while there are no groups. One group is enough to bring up all 27 entries, including
   * letters that have no cities.
   */
  readonly indexEntries = computed(() => (this.cityList()?.length ? [HOT, ...this.letters()] : []));

  private readonly content = viewChild(IonContent);
  /**
   * The same element as `content`, read as a DOM node: one query gives Ionic's scroll methods, the
   * other allows searching the rendered groups.
   */
  private readonly contentEl = viewChild(IonContent, { read: ElementRef<HTMLElement> });
  /** Hands the choice to the opener and closes once it has taken it; a second tap meanwhile is ignored. */
  private readonly handBack = new HandBack<CityPick>(() => this.callback(), this.navCtrl);

  ngOnInit(): void {
    // Done here and not in a field initialiser because the input has its value only by now.
    this.selectCity.set(text(this.cityName()));
    this.letters.set(LETTERS);
    void this.getCityList();
  }

  async getCityList(): Promise<void> {
    try {
      const res = await this.http.request({ method: 'GET', url: `${Constant.BASE_URL}static/citylist.json` });
      // An error answer may still carry valid JSON, so the status is checked before the text is
      // parsed.
      if (res.status < 200 || res.status >= 300) throw new Error(`city file answered ${res.status}`);
      this.cityList.set(readCityFile(JSON.parse(res.text)));
    } catch (e) {
      console.error('city file not loaded', e);
    }
  }

  titleOf(group: CityGroup): string {
    return group.Letter === 'hot' ? '热门城市' : group.Letter;
  }

  // --- choosing ---

  chooseLocated(): void {
    this.selectCity.set(this.localCityName);
    // The located city fills both fields, and unlike a listed city it is not stored.
    void this.handBack.pick({ cityName: this.localCityName, localCityName: this.localCityName });
  }

  chooseSelected(): void {
    void this.handBack.pick({ cityName: this.selectCity(), localCityName: this.localCityName });
  }

  chooseCity(city: City): void {
    // Must come before the signals and storage are written. `pick` ignores a second tap by itself,
    // but without this check the stored names would already be those of the second city while the
    // opener got the first.
    if (this.handBack.handing) return;
    this.selectCity.set(city.CityName);
    this.selectPro.set(city.ProName);
    void this.storage.set(LOCATION_KEYS.city, city.CityName);
    void this.storage.set(LOCATION_KEYS.province, city.ProName || '');
    void this.handBack.pick({ cityName: city.CityName, localCityName: this.localCityName });
  }

  close(): void {
    void this.navCtrl.pop();
  }

  // --- letter index ---

  jumpTo(entry: string): void {
    this.indicator.set(entry);
    this.showIndicator.set(true);
    const key = groupKey(entry);
    // A letter without a group still shows its bubble; just the scroll is left out.
    if (this.cityList()?.some((g) => g.Letter === key)) void this.scrollToGroup(key);
    setTimeout(() => this.showIndicator.set(false), BUBBLE_MS);
  }

  private async scrollToGroup(key: string): Promise<void> {
    const content = this.content();
    const host = this.contentEl()?.nativeElement;
    if (!content || !host) return;
    try {
      const scroller = await content.getScrollElement();
      const target = host.querySelector(`[data-letter="${CSS.escape(key)}"]`);
      if (!target) return;
      // The distance from the top edge of the scroll area to the group. With the group at 500 and
      // the area at 56 the list moves down by 444; a group above the edge gives a negative number
      // and moves it up.
      const delta = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      // The last argument is the duration: 0 jumps without animation.
      await content.scrollByPoint(0, delta, 0);
    } catch (e) {
      console.error('scroll failed', e);
    }
  }
}
