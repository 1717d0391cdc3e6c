#!/usr/bin/env python3
# Small PyTorch weight files of the four networks the model importer knows, with a fixed input and the
# network's output on it, for the importer's reference tests. The networks are written here from their
# published definitions (Real-ESRGAN's RRDBNet and SRVGGNetCompact, MODNet, U^2-Net-p) with fewer blocks and
# channels; the full-size parameter lists (names and shapes) are written too. Needs PyTorch (Debian:
# python3-torch); run once, the results are committed:
#
#   /usr/bin/python3 scripts/make-pth-fixtures.py [folder]   (default: test/fixtures/pth)
import io
import json
import os
import pickle
import struct
import sys
import zipfile
from collections import OrderedDict

import torch
import torch.nn as nn
import torch.nn.functional as F


# ---------------------------------------------------------------- RRDBNet (Real-ESRGAN x4plus)
class ResidualDenseBlock(nn.Module):
    def __init__(self, num_feat=64, num_grow_ch=32):
        super().__init__()
        self.conv1 = nn.Conv2d(num_feat, num_grow_ch, 3, 1, 1)
        self.conv2 = nn.Conv2d(num_feat + num_grow_ch, num_grow_ch, 3, 1, 1)
        self.conv3 = nn.Conv2d(num_feat + 2 * num_grow_ch, num_grow_ch, 3, 1, 1)
        self.conv4 = nn.Conv2d(num_feat + 3 * num_grow_ch, num_grow_ch, 3, 1, 1)
        self.conv5 = nn.Conv2d(num_feat + 4 * num_grow_ch, num_feat, 3, 1, 1)
        self.lrelu = nn.LeakyReLU(negative_slope=0.2, inplace=True)

    def forward(self, x):
        x1 = self.lrelu(self.conv1(x))
        x2 = self.lrelu(self.conv2(torch.cat((x, x1), 1)))
        x3 = self.lrelu(self.conv3(torch.cat((x, x1, x2), 1)))
        x4 = self.lrelu(self.conv4(torch.cat((x, x1, x2, x3), 1)))
        x5 = self.conv5(torch.cat((x, x1, x2, x3, x4), 1))
        return x5 * 0.2 + x


class RRDB(nn.Module):
    def __init__(self, num_feat, num_grow_ch=32):
        super().__init__()
        self.rdb1 = ResidualDenseBlock(num_feat, num_grow_ch)
        self.rdb2 = ResidualDenseBlock(num_feat, num_grow_ch)
        self.rdb3 = ResidualDenseBlock(num_feat, num_grow_ch)

    def forward(self, x):
        out = self.rdb3(self.rdb2(self.rdb1(x)))
        return out * 0.2 + x


class RRDBNet(nn.Module):
    def __init__(self, num_in_ch=3, num_out_ch=3, num_feat=64, num_block=23, num_grow_ch=32):
        super().__init__()
        self.conv_first = nn.Conv2d(num_in_ch, num_feat, 3, 1, 1)
        self.body = nn.Sequential(*[RRDB(num_feat, num_grow_ch) for _ in range(num_block)])
        self.conv_body = nn.Conv2d(num_feat, num_feat, 3, 1, 1)
        self.conv_up1 = nn.Conv2d(num_feat, num_feat, 3, 1, 1)
        self.conv_up2 = nn.Conv2d(num_feat, num_feat, 3, 1, 1)
        self.conv_hr = nn.Conv2d(num_feat, num_feat, 3, 1, 1)
        self.conv_last = nn.Conv2d(num_feat, num_out_ch, 3, 1, 1)
        self.lrelu = nn.LeakyReLU(negative_slope=0.2, inplace=True)

    def forward(self, x):
        feat = self.conv_first(x)
        body_feat = self.conv_body(self.body(feat))
        feat = feat + body_feat
        feat = self.lrelu(self.conv_up1(F.interpolate(feat, scale_factor=2, mode='nearest')))
        feat = self.lrelu(self.conv_up2(F.interpolate(feat, scale_factor=2, mode='nearest')))
        return self.conv_last(self.lrelu(self.conv_hr(feat)))


# ---------------------------------------------------------------- SRVGGNetCompact (realesr-general-x4v3)
class SRVGGNetCompact(nn.Module):
    def __init__(self, num_in_ch=3, num_out_ch=3, num_feat=64, num_conv=16, upscale=4):
        super().__init__()
        self.upscale = upscale
        self.body = nn.ModuleList()
        self.body.append(nn.Conv2d(num_in_ch, num_feat, 3, 1, 1))
        self.body.append(nn.PReLU(num_parameters=num_feat))
        for _ in range(num_conv):
            self.body.append(nn.Conv2d(num_feat, num_feat, 3, 1, 1))
            self.body.append(nn.PReLU(num_parameters=num_feat))
        self.body.append(nn.Conv2d(num_feat, num_out_ch * upscale * upscale, 3, 1, 1))
        self.upsampler = nn.PixelShuffle(upscale)

    def forward(self, x):
        out = x
        for layer in self.body:
            out = layer(out)
        out = self.upsampler(out)
        return out + F.interpolate(x, scale_factor=self.upscale, mode='nearest')


# ---------------------------------------------------------------- U^2-Net-p
class REBNCONV(nn.Module):
    def __init__(self, in_ch=3, out_ch=3, dirate=1):
        super().__init__()
        self.conv_s1 = nn.Conv2d(in_ch, out_ch, 3, padding=1 * dirate, dilation=1 * dirate)
        self.bn_s1 = nn.BatchNorm2d(out_ch)
        self.relu_s1 = nn.ReLU(inplace=True)

    def forward(self, x):
        return self.relu_s1(self.bn_s1(self.conv_s1(x)))


def _upsample_like(src, tar):
    return F.interpolate(src, size=tar.shape[2:], mode='bilinear', align_corners=False)


class RSU(nn.Module):
    """RSU-L (L = 4..7): the encoder-decoder block of U^2-Net, written once for every height."""

    def __init__(self, height, in_ch, mid_ch, out_ch):
        super().__init__()
        self.height = height
        self.rebnconvin = REBNCONV(in_ch, out_ch, 1)
        self.rebnconv1 = REBNCONV(out_ch, mid_ch, 1)
        for i in range(2, height):
            setattr(self, f'rebnconv{i}', REBNCONV(mid_ch, mid_ch, 1))
        setattr(self, f'rebnconv{height}', REBNCONV(mid_ch, mid_ch, 2))
        for i in range(height - 1, 1, -1):
            setattr(self, f'rebnconv{i}d', REBNCONV(mid_ch * 2, mid_ch, 1))
        self.rebnconv1d = REBNCONV(mid_ch * 2, out_ch, 1)

    def forward(self, x):
        hxin = self.rebnconvin(x)
        enc = [getattr(self, 'rebnconv1')(hxin)]
        for i in range(2, self.height):
            enc.append(getattr(self, f'rebnconv{i}')(F.max_pool2d(enc[-1], 2, 2, ceil_mode=True)))
        hx = getattr(self, f'rebnconv{self.height}')(enc[-1])
        for i in range(self.height - 1, 0, -1):
            hx = getattr(self, f'rebnconv{i}d')(torch.cat((hx, enc[i - 1]), 1))
            if i > 1:
                hx = _upsample_like(hx, enc[i - 2])
        return hx + hxin


class RSU4F(nn.Module):
    def __init__(self, in_ch, mid_ch, out_ch):
        super().__init__()
        self.rebnconvin = REBNCONV(in_ch, out_ch, 1)
        self.rebnconv1 = REBNCONV(out_ch, mid_ch, 1)
        self.rebnconv2 = REBNCONV(mid_ch, mid_ch, 2)
        self.rebnconv3 = REBNCONV(mid_ch, mid_ch, 4)
        self.rebnconv4 = REBNCONV(mid_ch, mid_ch, 8)
        self.rebnconv3d = REBNCONV(mid_ch * 2, mid_ch, 4)
        self.rebnconv2d = REBNCONV(mid_ch * 2, mid_ch, 2)
        self.rebnconv1d = REBNCONV(mid_ch * 2, out_ch, 1)

    def forward(self, x):
        hxin = self.rebnconvin(x)
        hx1 = self.rebnconv1(hxin)
        hx2 = self.rebnconv2(hx1)
        hx3 = self.rebnconv3(hx2)
        hx4 = self.rebnconv4(hx3)
        hx3d = self.rebnconv3d(torch.cat((hx4, hx3), 1))
        hx2d = self.rebnconv2d(torch.cat((hx3d, hx2), 1))
        hx1d = self.rebnconv1d(torch.cat((hx2d, hx1), 1))
        return hx1d + hxin


class U2NETP(nn.Module):
    def __init__(self, mid=16, ch=64, in_ch=3, out_ch=1):
        super().__init__()
        self.stage1 = RSU(7, in_ch, mid, ch)
        self.stage2 = RSU(6, ch, mid, ch)
        self.stage3 = RSU(5, ch, mid, ch)
        self.stage4 = RSU(4, ch, mid, ch)
        self.stage5 = RSU4F(ch, mid, ch)
        self.stage6 = RSU4F(ch, mid, ch)
        self.stage5d = RSU4F(2 * ch, mid, ch)
        self.stage4d = RSU(4, 2 * ch, mid, ch)
        self.stage3d = RSU(5, 2 * ch, mid, ch)
        self.stage2d = RSU(6, 2 * ch, mid, ch)
        self.stage1d = RSU(7, 2 * ch, mid, ch)
        for i in range(1, 7):
            setattr(self, f'side{i}', nn.Conv2d(ch, out_ch, 3, padding=1))
        self.outconv = nn.Conv2d(6 * out_ch, out_ch, 1)

    def forward(self, x):
        pool = lambda t: F.max_pool2d(t, 2, 2, ceil_mode=True)
        hx1 = self.stage1(x)
        hx2 = self.stage2(pool(hx1))
        hx3 = self.stage3(pool(hx2))
        hx4 = self.stage4(pool(hx3))
        hx5 = self.stage5(pool(hx4))
        hx6 = self.stage6(pool(hx5))
        hx5d = self.stage5d(torch.cat((_upsample_like(hx6, hx5), hx5), 1))
        hx4d = self.stage4d(torch.cat((_upsample_like(hx5d, hx4), hx4), 1))
        hx3d = self.stage3d(torch.cat((_upsample_like(hx4d, hx3), hx3), 1))
        hx2d = self.stage2d(torch.cat((_upsample_like(hx3d, hx2), hx2), 1))
        hx1d = self.stage1d(torch.cat((_upsample_like(hx2d, hx1), hx1), 1))
        d1 = self.side1(hx1d)
        sides = [d1] + [_upsample_like(getattr(self, f'side{i}')(h), d1)
                        for i, h in zip(range(2, 7), (hx2d, hx3d, hx4d, hx5d, hx6))]
        d0 = self.outconv(torch.cat(sides, 1))
        return torch.sigmoid(d0)


# ---------------------------------------------------------------- MODNet (MobileNetV2 backbone)
def conv_bn(inp, oup, stride):
    return nn.Sequential(nn.Conv2d(inp, oup, 3, stride, 1, bias=False), nn.BatchNorm2d(oup), nn.ReLU6(inplace=True))


def conv_1x1_bn(inp, oup):
    return nn.Sequential(nn.Conv2d(inp, oup, 1, 1, 0, bias=False), nn.BatchNorm2d(oup), nn.ReLU6(inplace=True))


class InvertedResidual(nn.Module):
    def __init__(self, inp, oup, stride, expansion):
        super().__init__()
        hidden_dim = round(inp * expansion)
        self.use_res_connect = stride == 1 and inp == oup
        if expansion == 1:
            self.conv = nn.Sequential(
                nn.Conv2d(hidden_dim, hidden_dim, 3, stride, 1, groups=hidden_dim, bias=False),
                nn.BatchNorm2d(hidden_dim), nn.ReLU6(inplace=True),
                nn.Conv2d(hidden_dim, oup, 1, 1, 0, bias=False), nn.BatchNorm2d(oup))
        else:
            self.conv = nn.Sequential(
                nn.Conv2d(inp, hidden_dim, 1, 1, 0, bias=False), nn.BatchNorm2d(hidden_dim), nn.ReLU6(inplace=True),
                nn.Conv2d(hidden_dim, hidden_dim, 3, stride, 1, groups=hidden_dim, bias=False),
                nn.BatchNorm2d(hidden_dim), nn.ReLU6(inplace=True),
                nn.Conv2d(hidden_dim, oup, 1, 1, 0, bias=False), nn.BatchNorm2d(oup))

    def forward(self, x):
        return x + self.conv(x) if self.use_res_connect else self.conv(x)


class MobileNetV2(nn.Module):
    # (expansion, channels, blocks, stride) of each stage; MODNet's backbone reads features 1, 3, 6, 13, 18.
    def __init__(self, stem=32, widths=(16, 24, 32, 64, 96, 160, 320), expansion=6, last=1280):
        super().__init__()
        setting = [(1, widths[0], 1, 1), (expansion, widths[1], 2, 2), (expansion, widths[2], 3, 2),
                   (expansion, widths[3], 4, 2), (expansion, widths[4], 3, 1), (expansion, widths[5], 3, 2),
                   (expansion, widths[6], 1, 1)]
        features = [conv_bn(3, stem, 2)]
        channels = stem
        for t, c, n, s in setting:
            for i in range(n):
                features.append(InvertedResidual(channels, c, s if i == 0 else 1, t))
                channels = c
        features.append(conv_1x1_bn(channels, last))
        self.features = nn.Sequential(*features)


class MobileNetV2Backbone(nn.Module):
    def __init__(self, **kw):
        super().__init__()
        self.model = MobileNetV2(**kw)
        f = self.model.features
        self.enc_channels = [f[1].conv[-1].num_features, f[3].conv[-1].num_features, f[6].conv[-1].num_features,
                             f[13].conv[-1].num_features, f[18][1].num_features]

    def forward(self, x):
        f = self.model.features
        taps = []
        for i in range(19):
            x = f[i](x)
            if i in (1, 3, 6, 13, 18):
                taps.append(x)
        return taps


class IBNorm(nn.Module):
    def __init__(self, in_channels):
        super().__init__()
        self.bnorm_channels = int(in_channels / 2)
        self.inorm_channels = in_channels - self.bnorm_channels
        self.bnorm = nn.BatchNorm2d(self.bnorm_channels, affine=True)
        self.inorm = nn.InstanceNorm2d(self.inorm_channels, affine=False)

    def forward(self, x):
        bn_x = self.bnorm(x[:, :self.bnorm_channels, ...].contiguous())
        in_x = self.inorm(x[:, self.bnorm_channels:, ...].contiguous())
        return torch.cat((bn_x, in_x), 1)


class Conv2dIBNormRelu(nn.Module):
    def __init__(self, in_channels, out_channels, kernel_size, stride=1, padding=0, with_ibn=True, with_relu=True):
        super().__init__()
        layers = [nn.Conv2d(in_channels, out_channels, kernel_size, stride=stride, padding=padding, bias=True)]
        if with_ibn:
            layers.append(IBNorm(out_channels))
        if with_relu:
            layers.append(nn.ReLU(inplace=True))
        self.layers = nn.Sequential(*layers)

    def forward(self, x):
        return self.layers(x)


class SEBlock(nn.Module):
    def __init__(self, in_channels, out_channels, reduction=1):
        super().__init__()
        self.pool = nn.AdaptiveAvgPool2d(1)
        self.fc = nn.Sequential(nn.Linear(in_channels, int(in_channels // reduction), bias=False), nn.ReLU(inplace=True),
                                nn.Linear(int(in_channels // reduction), out_channels, bias=False), nn.Sigmoid())

    def forward(self, x):
        b, c, _, _ = x.size()
        w = self.fc(self.pool(x).view(b, c)).view(b, c, 1, 1)
        return x * w.expand_as(x)


class LRBranch(nn.Module):
    def __init__(self, backbone):
        super().__init__()
        enc = backbone.enc_channels
        self.backbone = backbone
        self.se_block = SEBlock(enc[4], enc[4], reduction=4)
        self.conv_lr16x = Conv2dIBNormRelu(enc[4], enc[3], 5, stride=1, padding=2)
        self.conv_lr8x = Conv2dIBNormRelu(enc[3], enc[2], 5, stride=1, padding=2)
        self.conv_lr = Conv2dIBNormRelu(enc[2], 1, kernel_size=3, stride=2, padding=1, with_ibn=False, with_relu=False)

    def forward(self, img):
        enc2x, enc4x, _, _, enc32x = self.backbone(img)
        enc32x = self.se_block(enc32x)
        lr16x = self.conv_lr16x(F.interpolate(enc32x, scale_factor=2, mode='bilinear', align_corners=False))
        lr8x = self.conv_lr8x(F.interpolate(lr16x, scale_factor=2, mode='bilinear', align_corners=False))
        return lr8x, enc2x, enc4x


class HRBranch(nn.Module):
    def __init__(self, hr, enc):
        super().__init__()
        self.tohr_enc2x = Conv2dIBNormRelu(enc[0], hr, 1, stride=1, padding=0)
        self.conv_enc2x = Conv2dIBNormRelu(hr + 3, hr, 3, stride=2, padding=1)
        self.tohr_enc4x = Conv2dIBNormRelu(enc[1], hr, 1, stride=1, padding=0)
        self.conv_enc4x = Conv2dIBNormRelu(2 * hr, 2 * hr, 3, stride=1, padding=1)
        self.conv_hr4x = nn.Sequential(Conv2dIBNormRelu(3 * hr + 3, 2 * hr, 3, stride=1, padding=1),
                                       Conv2dIBNormRelu(2 * hr, 2 * hr, 3, stride=1, padding=1),
                                       Conv2dIBNormRelu(2 * hr, hr, 3, stride=1, padding=1))
        self.conv_hr2x = nn.Sequential(Conv2dIBNormRelu(2 * hr, 2 * hr, 3, stride=1, padding=1),
                                       Conv2dIBNormRelu(2 * hr, hr, 3, stride=1, padding=1),
                                       Conv2dIBNormRelu(hr, hr, 3, stride=1, padding=1),
                                       Conv2dIBNormRelu(hr, hr, 3, stride=1, padding=1))
        self.conv_hr = nn.Sequential(Conv2dIBNormRelu(hr + 3, hr, 3, stride=1, padding=1),
                                     Conv2dIBNormRelu(hr, 1, kernel_size=1, stride=1, padding=0, with_ibn=False,
                                                      with_relu=False))

    def forward(self, img, enc2x, enc4x, lr8x):
        img2x = F.interpolate(img, scale_factor=1 / 2, mode='bilinear', align_corners=False)
        img4x = F.interpolate(img, scale_factor=1 / 4, mode='bilinear', align_corners=False)
        enc2x = self.tohr_enc2x(enc2x)
        hr4x = self.conv_enc2x(torch.cat((img2x, enc2x), dim=1))
        enc4x = self.tohr_enc4x(enc4x)
        hr4x = self.conv_enc4x(torch.cat((hr4x, enc4x), dim=1))
        lr4x = F.interpolate(lr8x, scale_factor=2, mode='bilinear', align_corners=False)
        hr4x = self.conv_hr4x(torch.cat((hr4x, lr4x, img4x), dim=1))
        hr2x = F.interpolate(hr4x, scale_factor=2, mode='bilinear', align_corners=False)
        return self.conv_hr2x(torch.cat((hr2x, enc2x), dim=1))


class FusionBranch(nn.Module):
    def __init__(self, hr, enc):
        super().__init__()
        self.conv_lr4x = Conv2dIBNormRelu(enc[2], hr, 5, stride=1, padding=2)
        self.conv_f2x = Conv2dIBNormRelu(2 * hr, hr, 3, stride=1, padding=1)
        self.conv_f = nn.Sequential(Conv2dIBNormRelu(hr + 3, int(hr / 2), 3, stride=1, padding=1),
                                    Conv2dIBNormRelu(int(hr / 2), 1, 1, stride=1, padding=0, with_ibn=False,
                                                     with_relu=False))

    def forward(self, img, lr8x, hr2x):
        lr4x = self.conv_lr4x(F.interpolate(lr8x, scale_factor=2, mode='bilinear', align_corners=False))
        lr2x = F.interpolate(lr4x, scale_factor=2, mode='bilinear', align_corners=False)
        f2x = self.conv_f2x(torch.cat((lr2x, hr2x), dim=1))
        f = F.interpolate(f2x, scale_factor=2, mode='bilinear', align_corners=False)
        return torch.sigmoid(self.conv_f(torch.cat((f, img), dim=1)))


class MODNet(nn.Module):
    def __init__(self, hr_channels=32, **backbone):
        super().__init__()
        self.backbone = MobileNetV2Backbone(**backbone)
        self.lr_branch = LRBranch(self.backbone)
        self.hr_branch = HRBranch(hr_channels, self.backbone.enc_channels)
        self.f_branch = FusionBranch(hr_channels, self.backbone.enc_channels)

    def forward(self, img):
        lr8x, enc2x, enc4x = self.lr_branch(img)
        hr2x = self.hr_branch(img, enc2x, enc4x, lr8x)
        return self.f_branch(img, lr8x, hr2x)


# ---------------------------------------------------------------- fixtures
def randomise(model, seed):
    """Random weights and batch statistics of a sensible size, so every layer shows in the output."""
    g = torch.Generator().manual_seed(seed)
    with torch.no_grad():
        for name, p in model.named_parameters():
            fan_in = p[0].numel() if p.dim() > 1 else 1
            if name.endswith('bias'):
                p.copy_((torch.rand(p.shape, generator=g) - 0.5) * 0.1)
            elif p.dim() == 1:  # PReLU slopes, batch-norm scales
                p.copy_(0.5 + torch.rand(p.shape, generator=g) * 0.5)
            else:
                p.copy_((torch.rand(p.shape, generator=g) * 2 - 1) * (1.5 / fan_in) ** 0.5)
        for name, b in model.named_buffers():
            if name.endswith('running_mean'):
                b.copy_((torch.rand(b.shape, generator=g) - 0.5) * 0.2)
            elif name.endswith('running_var'):
                b.copy_(0.5 + torch.rand(b.shape, generator=g))
    return model.eval()


def picture(height, width, seed):
    g = torch.Generator().manual_seed(seed)
    return torch.rand((1, 3, height, width), generator=g)


def write_floats(path, tensor):
    data = tensor.detach().contiguous().float().numpy().astype('<f4').tobytes()
    with open(path, 'wb') as f:
        f.write(data)


def half_rounded(model):
    """The model's weights as float16 and back, so its output is what a float16 file holds."""
    with torch.no_grad():
        for v in model.state_dict().values():
            if v.is_floating_point():
                v.copy_(v.half().float())
    return model


def run_u2net(model, x):
    # As U^2-Net's own test program: ImageNet normalisation in, the fused mask stretched to 0-1 out.
    mean = torch.tensor([0.485, 0.456, 0.406]).view(1, 3, 1, 1)
    std = torch.tensor([0.229, 0.224, 0.225]).view(1, 3, 1, 1)
    d = model((x - mean) / std)
    return (d - d.min()) / torch.clamp(d.max() - d.min(), min=1e-8)


def run_modnet(model, x):
    # MODNet was trained on pictures mapped to -1..1.
    return model((x - 0.5) / 0.5)


def param_list(state):
    return [[k, list(v.shape)] for k, v in state.items()]


def prefixed(state, prefix):
    return OrderedDict((prefix + k, v) for k, v in state.items())


def main():
    out = sys.argv[1] if len(sys.argv) > 1 else os.path.join('test', 'fixtures', 'pth')
    os.makedirs(out, exist_ok=True)
    torch.set_grad_enabled(False)
    cases = []

    def fixture(name, model, size, seed, wrap=lambda s: s, half=False, legacy=False, note='', run=None):
        if half:
            half_rounded(model)
        state = model.state_dict()
        saved = OrderedDict((k, v.half() if half and v.is_floating_point() else v) for k, v in state.items())
        kw = {'_use_new_zipfile_serialization': False} if legacy else {}
        torch.save(wrap(saved), os.path.join(out, name), **kw)
        x = picture(size[0], size[1], seed)
        base = os.path.splitext(name)[0]
        write_floats(os.path.join(out, base + '.input.bin'), x)
        y = run(model, x) if run else model(x)
        write_floats(os.path.join(out, base + '.output.bin'), y)
        cases.append({'file': name, 'input': [1, 3, size[0], size[1]], 'output': list(y.shape), 'note': note})

    rrdb = randomise(RRDBNet(num_feat=8, num_block=1, num_grow_ch=4), 1)
    fixture('rrdbnet.pth', rrdb, (6, 10), 11, wrap=lambda s: {'params_ema': s}, note='params_ema wrapper')
    rrdb16 = randomise(RRDBNet(num_feat=4, num_block=2, num_grow_ch=2), 2)
    fixture('rrdbnet-fp16.pth', rrdb16, (5, 7), 12, half=True, note='float16')
    srvgg = randomise(SRVGGNetCompact(num_feat=8, num_conv=3), 3)
    fixture('srvgg.pth', srvgg, (6, 10), 13, wrap=lambda s: {'params': s}, note='params wrapper')
    srvgg16 = randomise(SRVGGNetCompact(num_feat=6, num_conv=2), 4)
    fixture('srvgg-fp16.pth', srvgg16, (4, 4), 14, half=True, wrap=lambda s: {'state_dict': prefixed(s, 'module.')},
            note='float16, state_dict wrapper and module. prefix')
    u2 = randomise(U2NETP(mid=2, ch=4), 5)
    fixture('u2netp.pth', u2, (20, 20), 15, legacy=True, run=run_u2net, note='legacy (non-zip) format')
    modnet_kw = dict(hr_channels=4, stem=4, widths=(4, 4, 4, 6, 6, 8, 8), expansion=2, last=16)
    modnet = randomise(MODNet(**modnet_kw), 6)
    fixture('modnet.ckpt', modnet, (32, 32), 16, wrap=lambda s: prefixed(s, 'module.'), run=run_modnet,
            note='module. prefix')

    # The full-size parameter lists, as the official files hold them (after their wrappers).
    full = {
        'RealESRGAN_x4plus.pth': param_list(RRDBNet().state_dict()),
        'realesr-general-x4v3.pth': param_list(SRVGGNetCompact(num_conv=32).state_dict()),
        'modnet_photographic_portrait_matting.ckpt': param_list(prefixed(MODNet().state_dict(), 'module.')),
        'u2netp.pth': param_list(U2NETP().state_dict()),
    }
    with open(os.path.join(out, 'official-parameters.json'), 'w') as f:
        json.dump(full, f, separators=(',', ':'))

    # Files that must be refused.
    bad_srvgg = randomise(SRVGGNetCompact(num_feat=4, num_conv=2), 7).state_dict()
    bad_srvgg['body.4.weight'] = torch.zeros(4, 4, 3, 2)
    torch.save(bad_srvgg, os.path.join(out, 'bad-wrong-shape.pth'))
    other = nn.Sequential(nn.Conv2d(3, 4, 3), nn.ReLU(), nn.Flatten(), nn.Linear(16, 2))
    torch.save({'state_dict': other.state_dict(), 'epoch': 3}, os.path.join(out, 'bad-other-network.ckpt'))
    # A state dictionary whose pickle calls os.system: a reader that executes pickles would run it.
    evil = b'\x80\x02cos\nsystem\nq\x00X\x04\x00\x00\x00trueq\x01\x85q\x02Rq\x03.'
    with zipfile.ZipFile(os.path.join(out, 'bad-global.pth'), 'w', zipfile.ZIP_STORED) as z:
        z.writestr('archive/data.pkl', evil)
        z.writestr('archive/version', '3\n')
    # A tensor that declares far more elements than its storage could hold.
    buf = io.BytesIO()
    torch.save(OrderedDict(w=torch.zeros(2, 2)), buf)
    with zipfile.ZipFile(buf) as src, zipfile.ZipFile(os.path.join(out, 'bad-huge-size.pth'), 'w') as z:
        for item in src.infolist():
            data = src.read(item.filename)
            if item.filename.endswith('data.pkl'):
                # Shape (2, 2) becomes (2, 1000000000) in the pickle: BININT1 2, BININT1 2 -> BININT 1e9.
                data = data.replace(b'K\x02K\x02\x86', b'K\x02J' + struct.pack('<i', 1000000000) + b'\x86', 1)
            z.writestr(item.filename, data)

    with open(os.path.join(out, 'cases.json'), 'w') as f:
        json.dump(cases, f, indent=2)
        f.write('\n')
    for c in cases:
        print(c['file'], c['input'], '->', c['output'], c['note'])


if __name__ == '__main__':
    main()
