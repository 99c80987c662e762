;; The luma of a camera frame's packed pixels (four bytes a pixel: RGBA, BGRA, RGBX, BGRX), sixteen
;; pixels at a time with WebAssembly's 128-bit vectors: ten times as fast as the same sum in
;; JavaScript, which for an upright phone's scan window (360,000 pixels) was most of what an RGBA
;; frame cost beyond an I420 one. The result is the same byte for byte as `lumaOf` in frameScan.ts.
;;
;; After editing, `npm run wasm` writes the module's bytes into packedLumaWasm.ts (a test checks that
;; they are this file's).
(module
  (memory (export "memory") 1)

  ;; luma(from, to, count, w01, w2): `count` pixels of four bytes at `from`, each one's luma written as
  ;; one byte at `to`, in order: (w0 * byte0 + w1 * byte1 + w2 * byte2 + 128) >> 8, the weights in
  ;; 256ths (w01 = w0 | w1 << 16; the fourth byte, alpha or padding, weighs nothing). `to` may be
  ;; `from` or lie before it: sixteen pixels are read before their sixteen bytes are written, and each
  ;; pixel's byte lands at or before the first of its own four.
  (func (export "luma") (param $from i32) (param $to i32) (param $count i32) (param $w01 i32) (param $w2 i32)
    (local $weights v128) (local $round v128) (local $p v128)
    (local $a v128) (local $b v128) (local $c v128) (local $d v128)
    (local $w0 i32) (local $w1 i32)
    ;; Sixteen-bit lanes w0 w1 w2 0, twice: a pixel's four bytes widened, weighted and added in
    ;; pairs (dot) give w0*byte0 + w1*byte1 in one 32-bit lane and w2*byte2 in the next.
    (local.set $weights
      (i32x4.replace_lane 3
        (i32x4.replace_lane 1 (i32x4.splat (local.get $w01)) (local.get $w2))
        (local.get $w2)))
    (local.set $round (i32x4.splat (i32.const 128)))
    (block $done
      (loop $sixteen
        (br_if $done (i32.lt_u (local.get $count) (i32.const 16)))
        ;; Four pixels at a time into $a, $b, $c, $d: the two pixels of each half dotted with the
        ;; weights, then the lanes of the same pixel added (shuffled into line: even lanes, odd lanes).
        (local.set $p (v128.load offset=0 (local.get $from)))
        (local.set $a
          (i32x4.add
            (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
              (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $p)) (local.get $weights))
              (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $p)) (local.get $weights)))
            (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31
              (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $p)) (local.get $weights))
              (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $p)) (local.get $weights)))))
        (local.set $p (v128.load offset=16 (local.get $from)))
        (local.set $b
          (i32x4.add
            (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
              (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $p)) (local.get $weights))
              (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $p)) (local.get $weights)))
            (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31
              (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $p)) (local.get $weights))
              (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $p)) (local.get $weights)))))
        (local.set $p (v128.load offset=32 (local.get $from)))
        (local.set $c
          (i32x4.add
            (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
              (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $p)) (local.get $weights))
              (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $p)) (local.get $weights)))
            (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31
              (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $p)) (local.get $weights))
              (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $p)) (local.get $weights)))))
        (local.set $p (v128.load offset=48 (local.get $from)))
        (local.set $d
          (i32x4.add
            (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27
              (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $p)) (local.get $weights))
              (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $p)) (local.get $weights)))
            (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31
              (i32x4.dot_i16x8_s (i16x8.extend_low_i8x16_u (local.get $p)) (local.get $weights))
              (i32x4.dot_i16x8_s (i16x8.extend_high_i8x16_u (local.get $p)) (local.get $weights)))))
        ;; Rounded, in 256ths no more (at most 255), and narrowed to sixteen bytes.
        (v128.store (local.get $to)
          (i8x16.narrow_i16x8_u
            (i16x8.narrow_i32x4_u
              (i32x4.shr_u (i32x4.add (local.get $a) (local.get $round)) (i32.const 8))
              (i32x4.shr_u (i32x4.add (local.get $b) (local.get $round)) (i32.const 8)))
            (i16x8.narrow_i32x4_u
              (i32x4.shr_u (i32x4.add (local.get $c) (local.get $round)) (i32.const 8))
              (i32x4.shr_u (i32x4.add (local.get $d) (local.get $round)) (i32.const 8)))))
        (local.set $from (i32.add (local.get $from) (i32.const 64)))
        (local.set $to (i32.add (local.get $to) (i32.const 16)))
        (local.set $count (i32.sub (local.get $count) (i32.const 16)))
        (br $sixteen)))
    ;; The last fifteen pixels at most, one at a time.
    (local.set $w0 (i32.and (local.get $w01) (i32.const 0xffff)))
    (local.set $w1 (i32.shr_u (local.get $w01) (i32.const 16)))
    (block $end
      (loop $one
        (br_if $end (i32.eqz (local.get $count)))
        (i32.store8 (local.get $to)
          (i32.shr_u
            (i32.add
              (i32.add
                (i32.mul (i32.load8_u offset=0 (local.get $from)) (local.get $w0))
                (i32.mul (i32.load8_u offset=1 (local.get $from)) (local.get $w1)))
              (i32.add
                (i32.mul (i32.load8_u offset=2 (local.get $from)) (local.get $w2))
                (i32.const 128)))
            (i32.const 8)))
        (local.set $from (i32.add (local.get $from) (i32.const 4)))
        (local.set $to (i32.add (local.get $to) (i32.const 1)))
        (local.set $count (i32.sub (local.get $count) (i32.const 1)))
        (br $one)))))
