/** Bought courses, lesson playback, watch history and the record of downloads kept on the device. */

/** A bought course (`myCourse`). */
export interface MyCourseRecord {
  /** The course id. */
  kc_id: number
  img: string
  kc_name: string
  kc_desc: string
}

export interface MyCourseParams {
  cate_id: number | string
  page: number
  limit: number
}

/** A lesson video to play (`getVideoDetail`). */
export interface VideoDetail {
  id: number
  /** A signed, expiring address of the video file. */
  video_url: string
  banner: string
  /** The position, in seconds, where the learner stopped last time. */
  jd: number
}

export interface AddHistoryParams {
  video_id: number | string
  /** The position reached, in seconds. */
  percent: number
  /** When it was reached (Unix seconds), for a position watched offline and reported later. */
  watched_at?: number
}

export interface HistoryParams {
  page: number
  limit: number
}

/** A watched lesson (`getHistory`). */
export interface HistoryRecord {
  video_id: number
  title: string
  /** The name of the lesson's course (lessons of different courses share titles). */
  kc_name: string
  /** The last position, in seconds. */
  percent: number
  /** The lesson's length in seconds, as text. */
  long: string
  /** Time of the last viewing, Unix seconds. */
  lasttime: number
}

/** A downloaded lesson video in `courseList`. */
export interface VideoEntry {
  /** The saved file, as the platform named it. */
  savePath: string
  name: string
  long: string | number
  id: number | string
  banner: string
  /** Bytes of the saved file; absent in entries written before sizes were kept. */
  size?: number
}

/** A saved handout of a lesson, kept beside the videos of its subject. */
export interface HandoutEntry {
  savePath: string
  /** The lesson's title. */
  name: string
  /** The lesson id. */
  id: number | string
  size: number
}

/** One group of `courseList`: the downloads made under one subject. */
export interface DownloadGroup {
  proId: string
  videoList: VideoEntry[]
  /** Handouts opened under this subject; absent when there are none. */
  extList?: HandoutEntry[]
}

/** One element of `saveProList`: a subject that has a group in `courseList`. */
export interface SavedSubject {
  id: string
  cate_name: string
}
