/*
 * Puts the banners into slide markup and hands that markup to a Swiper instance, which moves the
 * slides and draws the dots. An effect that runs after rendering reads both inputs, so a new list
 * or a new delay replaces the instance once the slides are in the DOM. That one instance is shared
 * by the effect, the tap handler and the destroy callback. A tap reports only an index, so the
 * parent looks the banner up in the list it passed in.
 */
import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  output,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';

export interface BannerSlide {
  pic: string;
  name: string;
}

/**
 * The home banners over Swiper: looping slides with page dots and automatic advance. A tap
 * hands out the banner being shown (Swiper's real index) and restarts the advance.
 */
@Component({
  selector: 'krv-banner-carousel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Swiper adds its own elements (the dots), which an emulated style scope would not reach.
  encapsulation: ViewEncapsulation.None,
  template: `
    <div
      #host
      class="swiper krv-banners"
      role="button"
      tabindex="0"
      aria-label="活动"
      (click)="tapped()"
      (keydown.enter)="tapped()"
    >
      <div class="swiper-wrapper">
        @for (b of banners(); track $index) {
          <div class="swiper-slide">
            <img [src]="b.pic" [alt]="b.name" />
          </div>
        }
      </div>
      <div #dots class="swiper-pagination"></div>
    </div>
  `,
  styles: `
    krv-banner-carousel {
      display: block;
    }
    .krv-banners.swiper {
      position: relative;
      overflow: hidden;
      width: 100%;
      aspect-ratio: 5 / 2;
      background: #eee;
      touch-action: pan-y;
    }
    .krv-banners .swiper-wrapper {
      position: relative;
      display: flex;
      width: 100%;
      height: 100%;
      box-sizing: content-box;
      transition-property: transform;
      transition-timing-function: ease;
    }
    .krv-banners .swiper-slide {
      position: relative;
      flex-shrink: 0;
      width: 100%;
      height: 100%;
    }
    .krv-banners .swiper-slide img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
      user-select: none;
      -webkit-user-drag: none;
    }
    .krv-banners .swiper-pagination {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 8px;
      z-index: 2;
      display: flex;
      justify-content: center;
      gap: 6px;
      pointer-events: none;
    }
    .krv-banners .swiper-pagination-bullet {
      width: 7px;
      height: 7px;
      border-radius: 50%;
      background: rgba(255, 255, 255, 0.6);
    }
    .krv-banners .swiper-pagination-bullet-active {
      background: #fff;
      width: 16px;
      border-radius: 4px;
    }
  `,
})
export class BannerCarouselComponent {
  readonly banners = input.required<readonly BannerSlide[]>();
  /** Automatic advance, in ms. */
  readonly delay = input(200000);
  /** The banner shown when the carousel was tapped (0-based). */
  readonly bannerTap = output<number>();

  private readonly host = viewChild.required<ElementRef<HTMLElement>>('host');
  private readonly dots = viewChild.required<ElementRef<HTMLElement>>('dots');
  private swiper?: Swiper;

  constructor() {
    // This must run after rendering: Swiper measures and counts the slide elements it finds, and
    // the two required view queries have no element to give before then.
    afterRenderEffect(() => {
      const count = this.banners().length;
      const delay = this.delay();
      // The old instance goes first, with its styles, because the new one takes the same host
      // element. On the first run there is none and the call is skipped.
      this.swiper?.destroy(true, true);
      this.swiper = new Swiper(this.host().nativeElement, {
        modules: [Autoplay, Pagination],
        loop: count > 1,
        autoplay: count > 1 ? { delay, disableOnInteraction: false } : false,
        pagination: { el: this.dots().nativeElement },
      });
    });
    // Ends the timer and listeners of the last instance, which would otherwise outlive the
    // component.
    inject(DestroyRef).onDestroy(() => this.swiper?.destroy(true, true));
  }

  tapped(): void {
    const s = this.swiper;
    if (!s) return;
    // With zero or one banner the advance was never started, so this is skipped and the tap is
    // still emitted. Otherwise stop and start give the tapped banner a full delay again.
    if (s.autoplay?.running) {
      s.autoplay.stop();
      s.autoplay.start();
    }
    this.bannerTap.emit(s.realIndex);
  }
}
