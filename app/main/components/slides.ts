// A slides control on a container that the template fills with `.swiper-slide` elements.
import { nextTick, onBeforeUnmount, shallowRef, type Ref } from 'vue';
import Swiper from 'swiper';
import { Autoplay } from 'swiper/modules';

export interface SlidesOptions {
  delay: number;
}

/** Starts the slider once there are slides; `refresh` takes in slides that changed since. */
export function useSlides(container: Ref<HTMLElement | null>, options: SlidesOptions) {
  const swiper = shallowRef<Swiper | null>(null);

  async function refresh(): Promise<void> {
    await nextTick();
    const el = container.value;
    if (!el) return;
    const count = el.querySelectorAll('.swiper-slide').length;
    const current = swiper.value;
    if (current && !current.destroyed) {
      current.autoplay?.stop();
      current.update();
      current.autoplay?.start();
      return;
    }
    if (!count) return;
    swiper.value = new Swiper(el, {
      modules: [Autoplay],
      loop: count > 1,
      effect: 'slide',
      autoplay: { delay: options.delay, disableOnInteraction: false },
    });
  }

  onBeforeUnmount(() => {
    swiper.value?.destroy(true, false);
    swiper.value = null;
  });
  return { swiper, refresh };
}
