// The member image chain: takes the page's elements marked `add_image` one after another and shows
// each one's cached picture, a fresh one from the server or the default picture.
// The chain itself comes with the picture cache; until then the rows keep the default picture
// they are built with, and pages already start the chain where their rows carry the mark.

/** Starts the image chain over the current page's marked elements. */
export function set_image(): void {}
