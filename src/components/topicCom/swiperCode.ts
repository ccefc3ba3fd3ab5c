/** Swiper and its virtual module: the card's chunk of its own, fetched once its first question is drawn. */
export { default as Swiper } from 'swiper'
export { Virtual } from 'swiper/modules'
