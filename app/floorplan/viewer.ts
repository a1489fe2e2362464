// The map viewer of the floor plan, on Leaflet: the hall drawing as an SVG overlay in a plain
// (non-geographic) coordinate system, its stand shapes coloured and tappable, pan and zoom by
// touch between the size that fits the box and the maximum scale, a minimap of the visible part,
// a full-screen button and a tooltip per stand.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import MiniMap from 'leaflet-minimap';
import 'leaflet-minimap/dist/Control.MiniMap.min.css';
import DOMPurify from 'dompurify';
import { formatted } from '../agenda/formatted.ts';
import { LANDMARKS_PREFIX, linkOf, standPoint, standScale, type PlanData, type Stand, type ViewerOptions } from './plan.ts';

export interface ViewerHandlers {
  /** A stand was tapped; true when its tooltip is to show. */
  tap(stand: Stand): boolean;
  /** The tooltip's "Go to exhibitor". */
  follow(stand: Stand): void;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The drawing's markup without scripts, handlers or outside references. */
async function loadDrawing(address: string): Promise<SVGSVGElement | null> {
  try {
    const res = await fetch(address);
    if (!res.ok) return null;
    const clean = DOMPurify.sanitize(await res.text(), { USE_PROFILES: { svg: true, svgFilters: true } });
    const doc = new DOMParser().parseFromString(clean, 'image/svg+xml');
    const root = doc.documentElement;
    if (root.namespaceURI !== SVG_NS || root.localName !== 'svg') return null;
    return document.importNode(root, true) as unknown as SVGSVGElement;
  } catch {
    return null;
  }
}

/** Waits (a second at most) until the box has a size: the fitted zoom is taken from it. */
async function laidOut(box: HTMLElement): Promise<void> {
  for (let i = 0; i < 60 && (box.clientWidth === 0 || box.clientHeight === 0); i++) await new Promise((r) => requestAnimationFrame(r));
}

export class PlanViewer {
  readonly map: L.Map;
  private readonly bounds: L.LatLngBounds;
  private readonly shapes = new Map<string, SVGElement>();
  private readonly stands = new Map<SVGElement, Stand>();
  private fitZoom = 0;
  private fullscreen = false;
  private readonly onFullscreenChange = () => this.fullscreenChanged();
  private readonly resizes: ResizeObserver | null;
  private size = '';

  private constructor(
    private readonly box: HTMLElement,
    private readonly data: PlanData,
    private readonly options: ViewerOptions,
    private readonly handlers: ViewerHandlers,
  ) {
    const { mapwidth: w, mapheight: h } = data;
    // Rows count upward in this coordinate system: a drawing's y becomes h - y.
    this.bounds = L.latLngBounds([0, 0], [h, w]);
    box.style.height = `${options.height}px`;
    this.map = L.map(box, {
      crs: L.CRS.Simple,
      zoomSnap: 0,
      zoomDelta: 0.5,
      zoomControl: false,
      attributionControl: false,
      doubleClickZoom: false,
      bounceAtZoomLimits: false,
      // Room beyond the edges, so that a tooltip at the edge of the hall can be panned into view.
      maxBounds: this.bounds.pad(0.25),
      maxBoundsViscosity: 1,
      inertia: true,
    });
    this.fit();
    this.map.fitBounds(this.bounds, { animate: false });
    this.map.on('zoomend', () => this.publishScale());
    this.map.on('dblclick', (e: L.LeafletMouseEvent) => this.toggleZoom(e.latlng));
    document.addEventListener('fullscreenchange', this.onFullscreenChange);
    // The box may be laid out after the map is made (screen transitions) and changes size with
    // the full-screen mode: the fitted size follows it.
    this.size = `${box.clientWidth}x${box.clientHeight}`;
    this.resizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.resized());
    this.resizes?.observe(box);
  }

  static async create(box: HTMLElement, data: PlanData, options: ViewerOptions, handlers: ViewerHandlers): Promise<PlanViewer> {
    box.style.height = `${options.height}px`;
    await laidOut(box);
    const viewer = new PlanViewer(box, data, options, handlers);
    const level = data.levels[0];
    const drawing = level ? await loadDrawing(level.map) : null;
    if (drawing) viewer.addDrawing(drawing, level.locations);
    viewer.addControls();
    const focus = options.focus ? level?.locations.find((s) => s.id === options.focus) : undefined;
    if (focus && viewer.shapes.has(focus.id!)) viewer.focus(focus, false);
    viewer.publishScale();
    return viewer;
  }

  /** The current scale: 1 when the drawing fits the box. */
  get scale(): number {
    return 2 ** (this.map.getZoom() - this.fitZoom);
  }

  /** Centres and zooms on the stand and marks it active; with `tooltip` its tooltip opens. */
  focus(stand: Stand, tooltip: boolean): void {
    const at = this.latLngOf(stand);
    this.markActive(stand.id ?? null);
    const zoom = this.fitZoom + Math.log2(standScale(stand, this.options.maxscale));
    this.map.closePopup();
    const there = Math.abs(this.map.getZoom() - zoom) < 1e-6 && this.map.latLngToContainerPoint(at).distanceTo(this.map.getSize().divideBy(2)) < 1;
    // The tooltip opens once the plan has settled, so that it can pan itself into view.
    if (tooltip && !there) this.map.once('moveend', () => this.openTooltip(stand, at));
    this.map.setView(at, zoom, { animate: tooltip });
    if (tooltip && there) this.openTooltip(stand, at);
  }

  destroy(): void {
    this.resizes?.disconnect();
    document.removeEventListener('fullscreenchange', this.onFullscreenChange);
    if (document.fullscreenElement === this.box.parentElement) void document.exitFullscreen?.().catch(() => {});
    this.map.remove();
  }

  private latLngOf(stand: Stand): L.LatLng {
    const { x, y } = standPoint(stand);
    return L.latLng(this.data.mapheight - y, x);
  }

  /** The zoom range: from the size that fits the box to the maximum scale. */
  private fit(): void {
    // getBoundsZoom keeps within the current limits: open them first.
    this.map.options.minZoom = -20;
    this.map.options.maxZoom = 20;
    this.fitZoom = this.map.getBoundsZoom(this.bounds, false);
    this.map.setMinZoom(this.fitZoom);
    this.map.setMaxZoom(this.fitZoom + Math.log2(this.options.maxscale));
  }

  private publishScale(): void {
    this.box.dataset.scale = this.scale.toFixed(3);
    this.box.dataset.maxScale = String(this.options.maxscale);
  }

  /** A double tap goes between the fitted size and the maximum scale. */
  private toggleZoom(at: L.LatLng): void {
    if (this.scale < this.options.maxscale - 0.01) this.map.setView(at, this.map.getMaxZoom());
    else this.map.setView(this.bounds.getCenter(), this.fitZoom);
  }

  private addDrawing(svg: SVGSVGElement, stands: Stand[]): void {
    if (!svg.getAttribute('viewBox')) svg.setAttribute('viewBox', `0 0 ${this.data.mapwidth} ${this.data.mapheight}`);
    svg.removeAttribute('width');
    svg.removeAttribute('height');
    svg.setAttribute('role', 'group');
    svg.setAttribute('aria-label', this.data.levels[0]?.title ?? 'Floorplan');
    const landmarks = [...svg.querySelectorAll('[id]')].find((el) => el.id.startsWith(LANDMARKS_PREFIX));
    if (landmarks) {
      const byId = new Map([...landmarks.querySelectorAll('[id]')].map((el) => [el.id, el as SVGElement]));
      for (const stand of stands) {
        const shape = typeof stand.id === 'string' ? byId.get(stand.id) : undefined;
        if (!shape || this.shapes.has(stand.id!)) continue;
        shape.classList.add('fp-stand');
        if (typeof stand.fill === 'string' && stand.fill) shape.style.fill = stand.fill;
        if (this.options.hovertip && stand.title) {
          const tip = document.createElementNS(SVG_NS, 'title');
          tip.textContent = String(stand.title);
          shape.prepend(tip);
        }
        // Reachable without a pointer too.
        shape.setAttribute('tabindex', '0');
        shape.setAttribute('role', 'button');
        if (stand.title) shape.setAttribute('aria-label', String(stand.title));
        shape.addEventListener('keydown', (e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          this.tapped(stand);
        });
        this.shapes.set(stand.id!, shape);
        this.stands.set(shape, stand);
      }
    }
    const overlay = L.svgOverlay(svg, this.bounds, { interactive: true });
    overlay.on('click', (e: L.LeafletMouseEvent) => {
      const target = e.originalEvent.target as Element | null;
      const shape = target?.closest?.('.fp-stand') as SVGElement | null;
      const stand = shape ? this.stands.get(shape) : undefined;
      if (stand) this.tapped(stand);
    });
    overlay.addTo(this.map);
  }

  private tapped(stand: Stand): void {
    if (this.handlers.tap(stand)) this.focus(stand, true);
  }

  private markActive(id: string | null): void {
    for (const [shapeId, shape] of this.shapes) shape.classList.toggle('fp-stand--active', shapeId === id);
  }

  private openTooltip(stand: Stand, at: L.LatLng): void {
    const box = document.createElement('div');
    box.className = 'fp-tooltip';
    const title = document.createElement('h3');
    title.className = 'fp-tooltip__title';
    title.textContent = String(stand.title ?? '');
    box.append(title);
    if (typeof stand.image === 'string' && stand.image) {
      const img = document.createElement('img');
      img.className = 'fp-tooltip__image';
      img.src = stand.image;
      img.alt = '';
      box.append(img);
    }
    if (stand.description) {
      const text = document.createElement('div');
      text.className = 'fp-tooltip__description formatted';
      text.innerHTML = formatted(stand.description);
      // A long text scrolls inside the tooltip: it takes the keyboard focus for that.
      text.tabIndex = 0;
      box.append(text);
    }
    if (linkOf(stand)) {
      const go = document.createElement('button');
      go.type = 'button';
      go.className = 'fp-tooltip__link';
      go.textContent = 'Go to exhibitor';
      go.addEventListener('click', () => this.handlers.follow(stand));
      box.append(go);
    }
    const popup = L.popup({ maxWidth: 240, minWidth: 180, className: 'fp-popup', autoPan: false }).setLatLng(at).setContent(box).openOn(this.map);
    requestAnimationFrame(() => this.panIntoView(popup));
    // A picture that loads later makes the tooltip taller, upwards: it is placed again then.
    const placeAgain = () => {
      if (!this.map.hasLayer(popup)) return;
      popup.update();
      this.panIntoView(popup);
    };
    for (const img of box.querySelectorAll('img')) img.addEventListener('load', placeAgain, { once: true });
  }

  /** Pans the plan so that the whole tooltip shows in the box. */
  private panIntoView(popup: L.Popup): void {
    const el = popup.getElement();
    if (!el || !this.map.hasLayer(popup)) return;
    const pad = 12;
    const tip = el.getBoundingClientRect();
    const room = this.box.getBoundingClientRect();
    const dx = tip.left < room.left + pad ? tip.left - room.left - pad : tip.right > room.right - pad ? Math.min(tip.right - room.right + pad, tip.left - room.left - pad) : 0;
    const dy = tip.top < room.top + pad ? tip.top - room.top - pad : 0;
    if (dx || dy) this.map.panBy([dx, dy], { animate: true });
  }

  private addControls(): void {
    if (this.options.zoombuttons) L.control.zoom({ position: 'topleft', zoomInTitle: 'Zoom in', zoomOutTitle: 'Zoom out' }).addTo(this.map);
    if (this.options.fullscreen) this.addFullscreenButton();
    const level = this.data.levels[0];
    if (this.options.minimap && level?.minimap) {
      const width = 96;
      const height = Math.round((width * this.data.mapheight) / this.data.mapwidth);
      new MiniMap(L.imageOverlay(level.minimap, this.bounds, { alt: '' }), {
        position: 'bottomright',
        width,
        height,
        centerFixed: this.bounds.getCenter(),
        zoomLevelFixed: Math.log2(width / this.data.mapwidth),
        aimingRectOptions: { color: '#ff7800', weight: 2, interactive: false },
        shadowRectOptions: { opacity: 0, fillOpacity: 0, interactive: false },
        mapOptions: { zoomSnap: 0, minZoom: -10, maxZoom: 10 },
      }).addTo(this.map);
    }
  }

  private addFullscreenButton(): void {
    const Fullscreen = L.Control.extend({
      onAdd: () => {
        const bar = L.DomUtil.create('div', 'leaflet-bar fp-fullscreen');
        const button = L.DomUtil.create('a', 'fp-fullscreen__button', bar) as HTMLAnchorElement;
        button.href = '#';
        button.setAttribute('role', 'button');
        button.setAttribute('aria-label', 'Full screen');
        button.title = 'Full screen';
        L.DomEvent.disableClickPropagation(bar);
        L.DomEvent.on(button, 'click', (e) => {
          L.DomEvent.preventDefault(e);
          this.toggleFullscreen();
        });
        return bar;
      },
    });
    new Fullscreen({ position: 'topright' }).addTo(this.map);
  }

  /** The Fullscreen API where the browser has it for elements; otherwise the box covers the screen. */
  private toggleFullscreen(): void {
    const frame = this.box.parentElement ?? this.box;
    if (document.fullscreenEnabled && frame.requestFullscreen) {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
      else void frame.requestFullscreen().catch(() => this.setFullscreen(!this.fullscreen));
      return;
    }
    this.setFullscreen(!this.fullscreen);
  }

  private fullscreenChanged(): void {
    this.setFullscreen(document.fullscreenElement === (this.box.parentElement ?? this.box));
  }

  private setFullscreen(on: boolean): void {
    this.fullscreen = on;
    const frame = this.box.parentElement ?? this.box;
    frame.classList.toggle('fp-frame--fullscreen', on);
    this.box.style.height = on ? '100%' : `${this.options.height}px`;
    this.resized();
  }

  /** Keeps the scale and the centre across a change of the box's size. */
  private resized(): void {
    const size = `${this.box.clientWidth}x${this.box.clientHeight}`;
    if (size === this.size || this.box.clientWidth === 0 || this.box.clientHeight === 0) return;
    this.size = size;
    const centre = this.map.getCenter();
    const scale = this.scale;
    this.map.invalidateSize({ animate: false });
    this.fit();
    this.map.setView(centre, this.fitZoom + Math.log2(Math.max(1, Math.min(scale, this.options.maxscale))), { animate: false });
    this.publishScale();
  }
}
