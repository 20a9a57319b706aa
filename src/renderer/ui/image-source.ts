const IMAGE_DATA = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

/** An image address the page may load: only inline image data as the service hands it over. */
export function safeImageSource(value: unknown): string | undefined {
  return typeof value === "string" && IMAGE_DATA.test(value) ? value : undefined;
}
