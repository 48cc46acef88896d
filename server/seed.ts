/*
 * Inserts the guide slides through one prepared statement; it does not look for existing rows, so
 * a second call would add them again.
 */
import type { Db } from './db'

interface Slide {
  image: string
  url: string
}

const guide: Slide[] = [
  { image: 'images/guide-1.png', url: '/pages/policy-detail/policy-detail?id=1' },
  { image: 'images/guide-2.png', url: '/pages/tools-commerce/tools-commerce' },
  { image: 'images/guide-3.png', url: '/pages/product/product' },
]

/** Demo content, written once into an empty database. */
export function seedDemo(db: Db): void {
  const slide = db.prepare('INSERT INTO slides (place, image, url, sort) VALUES (?, ?, ?, ?)')
  // The array index becomes sort, so array order is kept.
  guide.forEach((s, i) => slide.run('guide', s.image, s.url, i))
}
