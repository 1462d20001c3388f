// The app's two stock pictures: the road scene behind a header and the person standing in for a
// child's or a parent's photo until one is known. Both are decoration (empty `alt`).
import { h } from "../../ui/dom.ts";
import "./pictures.css";

export const BACKDROP_PICTURE = "img/bgimg.png";
export const USER_PICTURE = "img/user.png";

/** The road scene a picture header shows behind its texts. */
export const backdropPicture = (className: string) =>
  h("img", { class: `picture-backdrop ${className}`, src: BACKDROP_PICTURE, alt: "" });

/** The stand-in photo of a person. */
export const userPicture = (className?: string) => h("img", { class: className, src: USER_PICTURE, alt: "" });
