/** Video courses for sale: categories, courses, contents, lessons, teachers and course orders. */
import type { Flag } from '../contract'

/** A course category of a subject (`courseCateTwo`). */
export interface CourseCateRecord {
  id: number
  cate_name: string
}

/** A course as the course tab lists it (`getCourse`, `getTjCourse`). */
export interface CourseRecord {
  id: number
  /** Cover picture address. */
  img: string
  title: string
  /** One-line description. */
  desc: string
  /** Yuan, decimal text. */
  price: string
  /** How many learners bought it. */
  sale_num: number
}

/** A teacher of a course. */
export interface LecturerRecord {
  img: string
  name: string
  /** Professional title. */
  zhicheng: string
  desc: string
}

/** One course in full (`getCourseInfo`). */
export interface CourseInfoRecord extends CourseRecord {
  /** The introduction, rich text. */
  info: string
  lecturer: LecturerRecord[]
  /** 1 when the calling learner owns the course, 0 otherwise (and without a login). */
  is_buy: Flag
}

/** An entry of the two-level contents (`getCourseMulu`, `getCourseMulu2`). */
export interface MuluRecord {
  id: number
  name: string
}

/** A lesson of a second-level contents entry (`getCourseList`). */
export interface LessonRecord {
  /** The lesson id, also the video id of the trial stream, playback and history. */
  id: number
  title: string
  /** 1: a trial of `st_long` seconds is allowed. */
  is_shi: Flag
  /** Trial length in seconds; 0 allows none. */
  st_long: number
  /** The lesson's length in seconds. */
  long: number
  /** Poster picture address. */
  banner: string
  /** Address of the handout file; empty unless the learner owns the course. */
  ext: string
  /** Address of the lesson's video file; empty unless the learner owns the course. */
  video_url: string
}

export interface CourseListParams {
  course_id: number | string
  mulu_id: number | string
}

export interface CoursePageParams {
  cate_id: number | string
  page: number
  limit: number
}

/** A paid course order (`myOrder`). */
export interface CourseOrderRecord {
  order_sn: string
  /** The course picture. */
  goods_img: string
  goods_name: string
  goods_desc: string
  /** Yuan paid, decimal text. */
  goods_price: string
}

export interface PageParams {
  page: number
  limit: number
}

/** The customer-service telephone (`getserviceHotline`). */
export interface ServiceHotlineRecord {
  serviceHotline: string
}
